import type { DownloadProgressSnapshot } from '../content/download-progress-snapshot';
import { waitingTitle } from './screen-selection';

// What the waiting screen says under its title: what it waits for, in an operator's words,
// with the player's own status text beneath when that says more.

export interface WaitingExplanation {
  message: string;
  /** The status text as the player wrote it, when the message put it into other words. */
  detail: string | null;
}

export const nothingAssignedMessage =
  'Nothing is assigned to this screen yet. Assign content to it in the CMS; it shows here within a minute.';
export const cmsUnreachableMessage = 'The CMS cannot be reached. The player tries again every minute.';
const retrying = 'The player tries again every minute.';

const syncFailurePrefix = 'Could not sync content. ';

/** The file being downloaded as "file N of M" of the content the sync makes local, when known. */
export function downloadPosition(
  download: DownloadProgressSnapshot | null,
  assetIds: readonly string[] | null,
): string | null {
  if (!download || !assetIds) return null;
  const index = assetIds.indexOf(download.assetId);
  return index < 0 ? null : `file ${index + 1} of ${assetIds.length}`;
}

export function explainWaiting(
  statusMessage: string | null,
  fallback: string,
  download: DownloadProgressSnapshot | null,
  assetIds: readonly string[] | null,
): WaitingExplanation {
  const position = downloadPosition(download, assetIds);
  if (download) {
    return {
      message: position
        ? `Downloading content for this screen: ${position}.`
        : 'Downloading content for this screen.',
      detail: null,
    };
  }
  if (statusMessage === null) return { message: fallback, detail: null };
  // The sync's word for an empty payload repeats the title: say what that means instead.
  if (statusMessage === waitingTitle) return { message: nothingAssignedMessage, detail: null };
  if (statusMessage.startsWith(syncFailurePrefix)) {
    const failure = statusMessage.slice(syncFailurePrefix.length);
    if (failure === 'Exception: resolve_failed_401') {
      return {
        message: 'The CMS no longer accepts this screen (HTTP 401). Check the device in the CMS. ' + retrying,
        detail: statusMessage,
      };
    }
    const status = /^Exception: Resolve failed with (\d+)$/.exec(failure);
    if (status) {
      return {
        message: `The CMS answered with an error (HTTP ${status[1]}). ${retrying}`,
        detail: statusMessage,
      };
    }
    // Transport and time-out failures keep their own names; the player's own start with "Exception: ".
    if (/^(ClientException|TimeoutException|TypeError)\b/.test(failure)) {
      return { message: cmsUnreachableMessage, detail: statusMessage };
    }
  }
  return { message: statusMessage, detail: null };
}
