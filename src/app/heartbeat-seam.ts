/** A heartbeat the shell was asked to send, kept until the report channel sends real ones. */
export interface HeartbeatRequest {
  status: string;
  lastErrorCode: string | null;
  lastErrorDetail: string | null;
}

export interface HeartbeatOptions {
  lastErrorCode?: string | null;
  lastErrorDetail?: string | null;
}

const keep = 50;

export class HeartbeatRecorder {
  readonly requests: HeartbeatRequest[] = [];

  record(status: string, options: HeartbeatOptions = {}): void {
    this.requests.push({
      status,
      lastErrorCode: options.lastErrorCode ?? null,
      lastErrorDetail: options.lastErrorDetail ?? null,
    });
    if (this.requests.length > keep) this.requests.shift();
  }
}
