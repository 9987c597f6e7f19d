// Mounts single screens with actions the test settles itself, for states the whole app
// passes through too quickly to see (an acceptance being stored, a download of unknown size).
import { createRoot } from 'react-dom/client';
import '../../src/app/theme.css';
import { StatusScreen } from '../../src/app/status-screen';
import { DownloadProgressSnapshot } from '../../src/content/download-progress-snapshot';
import { EulaScreen } from '../../src/setup/eula-screen';

type Settle = { resolve(): void; reject(error: Error): void };

const root = createRoot(document.getElementById('root')!);
/**
 * Acceptances whose promises are still open, oldest first: mountEula's onAccept adds to the list
 * and settleAccept drains it.
 */
const pending: { accept: Settle[] } = { accept: [] };
const calls: string[] = [];

const harness = {
  calls,
  mountEula() {
    root.render(
      <EulaScreen
        legalPageUrl="https://legal.example.com/eula.txt"
        onAccept={() =>
          new Promise<void>((resolve, reject) => {
            calls.push('accept');
            pending.accept.push({ resolve, reject });
          })
        }
        openExternal={async () => true}
        onDecline={async () => void calls.push('decline')}
      />,
    );
  },
  settleAccept(ok: boolean) {
    // splice(0) empties the list while handing over its entries, so a second call cannot settle
    // the same acceptance again, and one made after a refusal waits for its own call. With nothing
    // pending the loop does nothing.
    for (const p of pending.accept.splice(0)) {
      if (ok) p.resolve();
      else p.reject(new Error('storage refused'));
    }
  },
  // The caller's fields are spread over a fixed assetId, attempt and updatedAt; bytesTotal null is
  // passed on unchanged as the unknown size.
  mountWaiting(download: { filename: string; bytesDownloaded: number; bytesTotal: number | null }) {
    root.render(
      <StatusScreen
        title="Waiting for content..."
        message="Syncing content from CMS..."
        permissions={null}
        powerCapabilities={null}
        onRequestOverlayPermission={() => {}}
        onRequestBatteryOptimizationExemption={() => {}}
        onRequestDeviceAdmin={() => {}}
        actionLabel="Change device code"
        onAction={() => {}}
        download={new DownloadProgressSnapshot({ assetId: 'a', attempt: 1, updatedAt: 0, ...download })}
      />,
    );
  },
};

(window as unknown as { screenHarness: typeof harness }).screenHarness = harness;
// Set last, when window.screenHarness already exists, so a test that waits for this mark can call
// the harness at once.
document.body.dataset.ready = 'true';
