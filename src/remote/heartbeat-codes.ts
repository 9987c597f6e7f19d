// Every heartbeat error code the player sends, with the status it goes with and
// its detail: docs/cms-protocol.md lists the same table (a test keeps them in
// step). A new code is one more entry here and one more row there.

export interface HeartbeatCodeInfo {
  /** The heartbeat status sent with it: a fixed status or "play status". */
  readonly status: 'PLAYING' | 'ERROR_RECOVERABLE' | 'DOWNLOADING' | 'play status';
  /** What "last_error_detail" holds. */
  readonly detail: string;
}

export const heartbeatCodes = {
  sync_failed: { status: 'ERROR_RECOVERABLE', detail: 'the failure text' },
  offline_cached_content: { status: 'ERROR_RECOVERABLE', detail: 'the failure text' },
  screenshot_uploaded: { status: 'play status', detail: 'android_upload_ok[;not_drawn=<region ids>]' },
  screenshot_failed: { status: 'play status', detail: 'the failure text' },
  layout_check_completed: { status: 'play status', detail: 'the tier' },
  layout_check_failed: { status: 'play status', detail: 'the failure text' },
  restart_app_requested: { status: 'play status', detail: 'admin_command' },
  restart_app_failed: { status: 'play status', detail: 'the failure text' },
  restart_app_completed: { status: 'play status', detail: 'player_started_again' },
  reboot_device_requested: { status: 'play status', detail: 'mode=<rebootMode>' },
  reboot_device_unsupported: {
    status: 'play status',
    detail: 'mode=<rebootMode>;deviceOwner=<bool>;root=<bool>',
  },
  reboot_device_failed: { status: 'play status', detail: 'the failure text' },
  reboot_device_completed: { status: 'play status', detail: 'player_started_again' },
  unsupported_command: {
    status: 'play status',
    detail: 'Android player does not implement command `<type>` yet.',
  },
  android_update_downloading: { status: 'DOWNLOADING', detail: 'the target version' },
  android_update_installing: { status: 'play status', detail: 'device_owner' },
  android_update_prompting: { status: 'play status', detail: 'standard_android_install_prompt' },
  android_update_install_submitted: { status: 'play status', detail: 'mode=silent' },
  android_update_permission_required: { status: 'play status', detail: 'mode=permission_required' },
  android_update_prompt_opened: { status: 'play status', detail: 'mode=<mode>' },
  android_update_failed: { status: 'play status', detail: 'the failure text' },
  android_update_busy: { status: 'play status', detail: 'running=<target version of the running update>' },
  storage_full: { status: 'ERROR_RECOVERABLE', detail: 'the failure text' },
  offline_save_failed: { status: 'PLAYING', detail: 'the failure text' },
  watchdog_item_reprepared: { status: 'play status', detail: 'region=<id>;asset=<asset id>;stall=<kind>' },
  watchdog_item_skipped: { status: 'play status', detail: 'region=<id>;asset=<asset id>;stall=<kind>' },
  watchdog_page_reloaded: { status: 'play status', detail: 'region=<id>;asset=<asset id>;stall=<kind>' },
  watchdog_main_thread_stalled: { status: 'ERROR_RECOVERABLE', detail: 'no_answer_for_ms=<ms>' },
  sync_unavailable: { status: 'play status', detail: 'group=<group>;reason=<reason>' },
  identify_shown: { status: 'play status', detail: 'seconds=10' },
  live_stream_unavailable: { status: 'play status', detail: 'region=<id>;url=<stream url>' },
} as const satisfies Record<string, HeartbeatCodeInfo>;

export type HeartbeatCode = keyof typeof heartbeatCodes;

/** A code of the table, checked where it is written. */
export function code(name: HeartbeatCode): HeartbeatCode {
  return name;
}
