import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** A command as the player reads it. */
export interface CommandSpec {
  type: string;
  payload?: Record<string, unknown>;
  /** Chosen by the server when absent. */
  id?: string;
}

export interface QueuedCommand {
  id: string;
  type: string;
  payload?: Record<string, unknown>;
  queuedAt: string;
  /** First time a poll or the stream handed it to the player; null until then. */
  firstDeliveredAt: string | null;
  deliveries: number;
  state: 'pending' | 'acknowledged' | 'expired';
  /** The heartbeat code that settled it. */
  acknowledgedBy: string | null;
}

/** What a device's resolve answers with: a sample by name, or a document given as it is. */
export type PayloadSource =
  { kind: 'sample'; name: string } | { kind: 'document'; document: Record<string, unknown> };

export interface Device {
  /** Cleaned: upper case, no blanks or hyphens. */
  code: string;
  name: string;
  password: { salt: Buffer; hash: Buffer } | null;
  token: string | null;
  instanceId: string | null;
  platform: string | null;
  claimedAt: string | null;
  lastSeen: string | null;
  payload: PayloadSource | null;
  version: number;
  commands: QueuedCommand[];
}

export type TokenLookup =
  { kind: 'current'; device: Device } | { kind: 'taken_over'; device: Device } | { kind: 'unknown' };

export type ClaimOutcome =
  | { kind: 'claimed'; device: Device; token: string; takeover: boolean; previousToken: string | null }
  | { kind: 'in_use'; device: Device }
  | { kind: 'unknown_code' };

/** Heartbeat codes that settle a command of each type; see README "Command delivery". */
const OUTCOME_CODES: Record<string, (code: string) => boolean> = {
  take_screenshot: (c) => c === 'screenshot_uploaded' || c === 'screenshot_failed',
  layout_check: (c) => c === 'layout_check_completed' || c === 'layout_check_failed',
  restart_app: (c) => c === 'restart_app_requested' || c === 'restart_app_failed',
  reboot_device: (c) => c.startsWith('reboot_device_'),
  install_update: (c) => c.startsWith('android_update_'),
  identify: (c) => c === 'identify_shown',
};

/** A command as the player receives it, from a poll or on the stream. */
export function commandMessage(command: {
  id: string;
  type: string;
  payload?: unknown;
}): Record<string, unknown> {
  const message: Record<string, unknown> = { id: command.id, type: command.type };
  if (command.payload !== undefined) message.payload = command.payload;
  return message;
}

export function cleanDeviceCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase();
}

function now(): string {
  return new Date().toISOString();
}

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

/** Devices, their tokens and their command queues. */
export class DeviceRegistry {
  private readonly devices = new Map<string, Device>();
  private readonly tokens = new Map<string, Device>();
  /** Tokens whose code another instance took over: their resolve answers 409. */
  private readonly takenOver = new Map<string, Device>();
  private commandSeq = 0;

  constructor(private readonly commandLifetimeMs: number) {}

  register(code: string, options: { name?: string; password?: string | null } = {}): Device {
    const clean = cleanDeviceCode(code);
    if (!clean) throw new TypeError('device code is empty');
    let device = this.devices.get(clean);
    if (!device) {
      device = {
        code: clean,
        name: options.name ?? `Screen ${clean}`,
        password: null,
        token: null,
        instanceId: null,
        platform: null,
        claimedAt: null,
        lastSeen: null,
        payload: null,
        version: 0,
        commands: [],
      };
      this.devices.set(clean, device);
    } else if (options.name !== undefined) {
      device.name = options.name;
    }
    if (options.password !== undefined) this.setPassword(clean, options.password);
    return device;
  }

  all(): Device[] {
    return [...this.devices.values()];
  }

  byCode(code: string): Device | undefined {
    return this.devices.get(cleanDeviceCode(code));
  }

  require(code: string): Device {
    const device = this.byCode(code);
    if (!device) throw new Error(`no device with code ${cleanDeviceCode(code)}`);
    return device;
  }

  lookupToken(token: string | null): TokenLookup {
    if (!token) return { kind: 'unknown' };
    const current = this.tokens.get(token);
    if (current) return { kind: 'current', device: current };
    const old = this.takenOver.get(token);
    if (old) return { kind: 'taken_over', device: old };
    return { kind: 'unknown' };
  }

  claim(code: string, instanceId: string, forceTakeover: boolean, platform: string | null): ClaimOutcome {
    const device = this.byCode(code);
    if (!device) return { kind: 'unknown_code' };
    const heldByOther = device.token !== null && device.instanceId !== instanceId;
    if (heldByOther && !forceTakeover) return { kind: 'in_use', device };
    const previousToken = device.token;
    if (device.token) {
      this.tokens.delete(device.token);
      // The same instance claiming again just gets a new token; another instance's old token learns it lost the code.
      if (heldByOther) this.takenOver.set(device.token, device);
    }
    const token = randomBytes(24).toString('hex');
    device.token = token;
    device.instanceId = instanceId;
    device.platform = platform;
    device.claimedAt = now();
    device.lastSeen = device.claimedAt;
    this.tokens.set(token, device);
    return { kind: 'claimed', device, token, takeover: heldByOther, previousToken };
  }

  /** Forgets the device altogether; its token stops working (401) and its code is unknown again. */
  remove(code: string): void {
    this.release(code);
    this.devices.delete(cleanDeviceCode(code));
  }

  /** Forgets who holds the code; its token stops working (401). */
  release(code: string): void {
    const device = this.require(code);
    if (device.token) this.tokens.delete(device.token);
    device.token = null;
    device.instanceId = null;
  }

  setPassword(code: string, password: string | null): void {
    const device = this.require(code);
    if (password === null || password === '') {
      device.password = null;
      return;
    }
    const salt = randomBytes(16);
    device.password = { salt, hash: hashPassword(password, salt) };
  }

  checkPassword(device: Device, password: string): boolean {
    if (!device.password) return false;
    return timingSafeEqual(hashPassword(password, device.password.salt), device.password.hash);
  }

  setPayload(device: Device, payload: PayloadSource | null): number {
    device.payload = payload;
    device.version++;
    return device.version;
  }

  queue(device: Device, spec: CommandSpec): QueuedCommand {
    const command: QueuedCommand = {
      id: spec.id ?? this.newCommandId(),
      type: spec.type,
      payload: spec.payload,
      queuedAt: now(),
      firstDeliveredAt: null,
      deliveries: 0,
      state: 'pending',
      acknowledgedBy: null,
    };
    device.commands.push(command);
    return command;
  }

  newCommandId(): string {
    return `cmd-${++this.commandSeq}-${randomBytes(3).toString('hex')}`;
  }

  /** The pending commands, marked as delivered; expired ones are settled first. */
  deliver(device: Device): QueuedCommand[] {
    this.expire(device);
    const pending = device.commands.filter((c) => c.state === 'pending');
    for (const command of pending) this.markDelivered(command);
    return pending;
  }

  markDelivered(command: QueuedCommand): void {
    command.deliveries++;
    command.firstDeliveredAt ??= now();
  }

  expire(device: Device): void {
    const limit = Date.now() - this.commandLifetimeMs;
    for (const command of device.commands) {
      if (command.state !== 'pending' || command.firstDeliveredAt === null) continue;
      if (Date.parse(command.firstDeliveredAt) <= limit) command.state = 'expired';
    }
  }

  /** A heartbeat arrived: settle the delivered commands whose outcome it names. */
  settle(device: Device, errorCode: string | null, errorDetail: string | null): void {
    // A report after the lifetime is too late: the command expired whether or not anyone looked.
    this.expire(device);
    for (const command of device.commands) {
      if (command.state !== 'pending' || command.firstDeliveredAt === null) continue;
      if (reportSettles(command.type, errorCode, errorDetail)) {
        command.state = 'acknowledged';
        command.acknowledgedBy = errorCode ?? 'report';
      }
    }
  }
}

function reportSettles(type: string, code: string | null, detail: string | null): boolean {
  if (code === 'unsupported_command') return (detail ?? '').includes('`' + type + '`');
  // "clear_cache" has no code of its own: the next heartbeat after delivery settles it.
  if (type === 'clear_cache') return true;
  const matches = OUTCOME_CODES[type];
  return matches !== undefined && code !== null && matches(code);
}
