// The proof-of-play panel of the admin page: the selected device's play records, each once, with
// totals per asset and per day, and a CSV download. Polls on its own, beside admin.js.

const POLL_MS = 2000;
const $ = (id) => document.getElementById(id);

function el(tag, text, props = {}) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  return node;
}

function row(cells, props) {
  const tr = el('tr', undefined, props);
  for (const cell of cells) tr.append(el('td', cell === null || cell === undefined ? '' : String(cell)));
  return tr;
}

/** The device admin.js shows: the one in the address, else the highlighted one. */
function selectedCode() {
  return (
    decodeURIComponent(location.hash.slice(1)) ||
    document.querySelector('#device-list .device.selected')?.dataset.code ||
    null
  );
}

const seconds = (s) => s.toFixed(3);

async function refresh() {
  const code = selectedCode();
  const panel = $('proof-of-play');
  if (!code || !panel) return;
  try {
    const response = await fetch('/admin/api/devices/' + encodeURIComponent(code) + '/proof-of-play');
    if (!response.ok) return;
    const log = await response.json();
    $('pop-csv').href = '/admin/api/devices/' + encodeURIComponent(code) + '/proof-of-play-csv';
    $('pop-summary').textContent =
      log.records.length +
      ' records in ' +
      log.batches +
      ' batches; ' +
      log.duplicates +
      ' received again; ' +
      log.dropped +
      ' dropped by the player; ' +
      log.rejected +
      ' rejected';
    $('pop-assets').replaceChildren(...log.perAsset.map((t) => row([t.key, t.plays, seconds(t.seconds)])));
    $('pop-days').replaceChildren(...log.perDay.map((t) => row([t.key, t.plays, seconds(t.seconds)])));
    $('pop-rows').replaceChildren(
      ...log.records.map((r) =>
        row(
          [
            r.region_id,
            r.item_index,
            r.asset_id,
            r.playlist_version,
            r.started_at,
            r.ended_at,
            seconds(r.duration_ms / 1000),
            r.end_reason,
            r.failure,
            r.record_id,
          ],
          { 'data-record-id': r.record_id },
        ),
      ),
    );
  } catch {
    // admin.js shows when the CMS cannot be reached.
  }
}

void refresh();
setInterval(refresh, POLL_MS);
