// The admin page: polls the admin API and sends what the operator clicks. No build step.

const POLL_MS = 1000;
/**
 * Code of the device on show, or null. deviceApi and the button handlers read it when they run, so
 * a change here also redirects the next poll.
 */
let selected = null;
/**
 * The last answer of /state, replaced whole by each refresh. Null means that no poll has succeeded
 * yet; refresh uses that to know when the command buttons have to be built.
 */
let state = null;
/**
 * The receivedAt of the picture now loaded. renderDetail sets the image source only when this
 * differs, so a poll does not fetch the same screenshot again every second.
 */
let lastScreenshotAt = null;
/** The screenshot shown, for its age line. */
let shownScreenshot = null;

const $ = (id) => document.getElementById(id);

/** What each command does, in words; the ones that interrupt the screen ask first. */
const COMMANDS = {
  take_screenshot: { label: 'Take a screenshot' },
  layout_check: { label: 'Check layout readiness' },
  clear_cache: {
    label: 'Clear cache and download again',
    confirm:
      'The screen drops its content and shows the waiting screen until it has downloaded everything again.',
  },
  restart_app: { label: 'Restart the player', confirm: 'The screen goes dark while the player restarts.' },
  reboot_device: { label: 'Reboot the device', confirm: 'The screen goes dark while the device reboots.' },
  install_update: { label: 'Install the update' },
  identify: { label: 'Identify (show name and code for 10 s)' },
};

/**
 * The body decides the method: without one this is a GET, with one, even {}, a POST. That is why
 * calls with nothing to say still pass {}.
 */
async function api(path, body) {
  const init =
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const response = await fetch('/admin/api' + path, init);
  // The body is read before the status is checked, because a refusal carries its reason in
  // "error". Callers show that text from the thrown message.
  const data = await response.json();
  if (!response.ok) throw new Error(data.error || 'HTTP ' + response.status);
  return data;
}

/** The admin API of the selected device. */
function deviceApi(action, body) {
  // The action is appended as it is: it starts with a slash, or is empty for the device itself.
  // The code is encoded so that a slash or space in it stays inside one path segment.
  return api('/devices/' + encodeURIComponent(selected) + action, body);
}

/**
 * Builds an element from properties, attributes and children. A key the node knows, such as
 * className or hidden, is set as a property; others, such as an unknown name, become attributes.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    // node.dataset cannot be replaced by a plain object, so its entries are copied in: { field:
    // 'status' } becomes data-field="status".
    if (key === 'dataset') Object.assign(node.dataset, value);
    else if (key in node) node[key] = value;
    else node.setAttribute(key, value);
  }
  // append turns strings into text nodes, so a device name containing markup is shown literally. A
  // null child becomes an empty text instead of the word "null".
  for (const child of children) node.append(child ?? '');
  return node;
}

function when(iso) {
  if (!iso) return 'never';
  const date = new Date(iso);
  // A time 90 seconds back ends in "(90 s ago)". The age is held at 0 when the server's clock runs
  // ahead of the browser's, which would otherwise give a negative number.
  return (
    date.toLocaleTimeString() +
    ' (' +
    Math.max(0, Math.round((Date.now() - date.getTime()) / 1000)) +
    ' s ago)'
  );
}

/** The presence in words, with its time for "offline since". */
function presenceText(presence) {
  if (!presence) return '';
  return presence.state === 'offline' ? 'offline since ' + when(presence.since) : presence.label;
}

/**
 * Refills a dl from rows of name, value and optional field name. A null or undefined value shows
 * as a dash, while an empty string stays empty, so callers can pass optional chains straight in.
 */
function facts(target, rows) {
  target.replaceChildren(
    ...rows.flatMap(([name, value, testId]) => [
      el('dt', {}, name),
      el('dd', testId ? { dataset: { field: testId } } : {}, value ?? '\u2014'),
    ]),
  );
}

/**
 * Draws the whole list anew on each poll, so the buttons are new elements each time and need their
 * click handlers attached again.
 */
function renderDevices() {
  const list = $('device-list');
  list.replaceChildren(
    ...state.devices.map((device) => {
      const report = device.lastReport;
      // The line under the name depends on this: online with a report shows the report's age,
      // silent shows when the device was last seen, and the rest, including online without a
      // report, goes through presenceText.
      const presence = device.presence;
      const button = el(
        'button',
        {
          type: 'button',
          className:
            (device.code === selected ? 'device selected' : 'device') +
            ' presence-' +
            (presence?.state ?? ''),
          dataset: { code: device.code },
        },
        el('strong', {}, device.code),
        ' ',
        device.name,
        el('br'),
        el(
          'span',
          { className: 'dim', dataset: { field: 'presence' } },
          presence?.state === 'online' && report
            ? presence.label + ' \u00b7 ' + when(report.receivedAt)
            : presence?.state === 'silent'
              ? presence.label + ' \u00b7 seen ' + when(device.lastSeen)
              : presenceText(presence),
        ),
      );
      button.addEventListener('click', () => select(device.code));
      return el('li', {}, button);
    }),
  );
}

/**
 * Draws the answer of the device detail route, whose report, playback, readiness and screenshot
 * lists come newest first. It also needs state to be loaded, for the sample names.
 */
function renderDetail(detail) {
  const device = detail.device;
  $('detail').hidden = false;
  $('detail-title').textContent = device.code + ' \u2014 ' + device.name;
  facts($('device-facts'), [
    ['Presence', presenceText(device.presence), 'device-presence'],
    ['Paired instance', device.instanceId ?? 'not claimed'],
    ['Token', device.token ? device.token.slice(0, 8) + '\u2026' : 'none'],
    ['Last seen', when(device.lastSeen)],
    ['Content', (device.payload ?? 'nothing assigned') + ', version ' + device.version],
    ['Event streams open', String(device.streams)],
    ['Password set', device.hasPassword ? 'yes' : 'no'],
  ]);
  // Inside this function the name hides the select(code) function.
  const select = $('sample-select');
  // Filled only while empty, so that a poll does not undo a choice the operator has made but not
  // yet assigned. select() empties the list, which makes the next device start from its own
  // payload.
  if (select.options.length === 0) {
    select.replaceChildren(
      el('option', { value: '' }, '(nothing)'),
      ...state.samples.map((name) => el('option', { value: name }, name)),
    );
    // A 'custom' payload has no option of its own, so it is shown as "(nothing)", like no payload.
    select.value = device.payload && device.payload !== 'custom' ? device.payload : '';
  }
  const report = device.lastReport;
  // Without a report the optional chains give undefined, which facts shows as a dash. The version
  // needs its own test, since String(undefined) would print the word "undefined".
  facts($('heartbeat'), [
    ['Received', report ? when(report.receivedAt) : 'none yet', 'received'],
    ['Status', report?.body.status, 'status'],
    ['Error code', report?.body.last_error_code, 'error-code'],
    ['Error detail', report?.body.last_error_detail, 'error-detail'],
    ['Current asset', report?.body.current_asset_id, 'asset'],
    ['Version applied', report ? String(report.body.playlist_version_applied) : undefined, 'version'],
  ]);
  facts($('telemetry-facts'), telemetryFacts(report?.body.telemetry));
  $('telemetry').textContent = report ? JSON.stringify(report.body.telemetry, null, 2) : '';
  // The list is newest first, so the first ten are the latest ten.
  $('report-rows').replaceChildren(
    ...detail.reports
      .slice(0, 10)
      .map((r) =>
        el(
          'tr',
          {},
          el('td', {}, when(r.receivedAt)),
          el('td', {}, String(r.body.status)),
          el('td', {}, r.body.last_error_code ?? ''),
          el('td', {}, r.body.last_error_detail ?? ''),
        ),
      ),
  );
  // Unlike the lists in detail, this one is cut from its end and then turned round: of 20 commands
  // it shows the 20th down to the 6th.
  $('command-rows').replaceChildren(
    ...device.commands
      .slice(-15)
      .reverse()
      .map((c) =>
        el(
          'tr',
          {},
          el('td', {}, c.id),
          el('td', {}, c.type),
          el('td', {}, c.state),
          el('td', {}, String(c.deliveries)),
          el('td', {}, c.acknowledgedBy ?? ''),
        ),
      ),
  );
  $('playback-rows').replaceChildren(
    ...detail.playbackEvents.map((e) =>
      el(
        'tr',
        {},
        el('td', {}, when(e.receivedAt)),
        el('td', {}, String(e.body.asset_id)),
        el('td', {}, String(e.body.playback_mode)),
        el('td', {}, String(e.body.playlist_version_applied)),
      ),
    ),
  );
  // Index 0 is the latest screenshot, the same one that the screenshot route serves.
  const shot = detail.screenshots[0];
  $('screenshot-none').hidden = Boolean(shot);
  $('screenshot').hidden = !shot;
  if (shot && shot.receivedAt !== lastScreenshotAt) {
    lastScreenshotAt = shot.receivedAt;
    // The server does not read "at"; it only makes the address differ for each screenshot, so that
    // setting src loads the new picture.
    $('screenshot').src =
      '/admin/api/devices/' +
      encodeURIComponent(device.code) +
      '/screenshot?at=' +
      encodeURIComponent(shot.receivedAt);
  }
  shownScreenshot = shot ?? null;
  // Runs on each poll even when the picture stays the same, because the age in the line goes on
  // growing.
  renderScreenshotMeta();
  // The latest readiness report. With a layoutRecommendation the summary and the text below show
  // that part; without one the summary is empty and the whole body is shown.
  const readiness = detail.readiness[0];
  const recommendation = readiness?.body.layoutRecommendation;
  $('readiness-summary').textContent = recommendation
    ? recommendation.tier + ', score ' + recommendation.score + ', ' + when(readiness.receivedAt)
    : '';
  $('readiness').textContent = readiness
    ? JSON.stringify(recommendation ?? readiness.body, null, 2)
    : 'No report yet.';
}

/** The telemetry an operator looks at first; the whole object stays below. */
function telemetryFacts(telemetry) {
  // An empty list makes facts clear the rows left over from a device that had telemetry.
  if (!telemetry) return [];
  const download = telemetry.currentDownload;
  const update = telemetry.playerUpdate;
  const power = telemetry.powerControl;
  // Tests for null and undefined rather than falseness, so 0 prints as "0" and not "?"; 1234567
  // prints as "1,234,567".
  const bytes = (n) => (n === null || n === undefined ? '?' : n.toLocaleString('en-US'));
  // A part that is absent gives undefined, and so a dash, or a word where absence has a meaning. A
  // device that can restart its app but not reboot gives "restart yes, reboot no".
  return [
    [
      'Player',
      telemetry.player ? telemetry.player.platform + ' ' + telemetry.player.version : undefined,
      'player',
    ],
    [
      'Downloads',
      telemetry.assetDownloads
        ? telemetry.assetDownloads.count + ' asset(s), ' + bytes(telemetry.assetDownloads.bytes) + ' bytes'
        : undefined,
      'downloads',
    ],
    [
      'Downloading now',
      download
        ? download.assetId +
          ' ' +
          bytes(download.bytesDownloaded) +
          ' of ' +
          bytes(download.bytesTotal) +
          ' bytes, attempt ' +
          download.attempt
        : 'nothing',
      'current-download',
    ],
    [
      'Update',
      update
        ? update.status + ' ' + (update.targetVersion ?? '') + (update.error ? ': ' + update.error : '')
        : 'none',
      'update',
    ],
    [
      'Power control',
      power
        ? 'restart ' +
          (power.canRestartApp ? 'yes' : 'no') +
          ', reboot ' +
          (power.canRebootDevice ? power.rebootMode : 'no')
        : 'not known yet',
      'power',
    ],
  ];
}

/**
 * naturalWidth is 0 until the picture has loaded, so its dimensions are left out until then; the
 * load listener below calls this again to add them.
 */
function renderScreenshotMeta() {
  const shot = shownScreenshot;
  const picture = $('screenshot');
  $('screenshot-meta').textContent = shot
    ? shot.filename +
      ', ' +
      shot.size +
      ' bytes' +
      (picture.naturalWidth ? ', ' + picture.naturalWidth + ' \u00d7 ' + picture.naturalHeight : '') +
      ', ' +
      when(shot.receivedAt)
    : '';
}

function renderFaults() {
  $('fault-list').replaceChildren(
    ...state.faults.map((f) =>
      el(
        'li',
        { className: 'dim' },
        f.target + ' ' + JSON.stringify(f.fault) + ' (' + f.hits + ' hit' + (f.hits === 1 ? '' : 's') + ')',
      ),
    ),
  );
}

/**
 * Called on the first successful poll, not on later ones. The buttons serve whichever device is
 * selected at the click, because the handler reads it then.
 */
function renderCommandButtons() {
  $('command-buttons').replaceChildren(
    ...state.commandTypes.map((type) => {
      // A command type the server offers but COMMANDS does not list still gets a button, labelled
      // with its type and sent without a question.
      const info = COMMANDS[type] ?? { label: type };
      const button = el('button', { type: 'button', dataset: { command: type }, title: type }, info.label);
      button.addEventListener('click', () => {
        if (info.confirm && !confirm(info.label + ' on ' + selected + '?\n\n' + info.confirm)) return;
        void sendCommand(type);
      });
      return button;
    }),
  );
}

async function sendCommand(type) {
  if (!selected) return;
  // "identify" names the screen as this CMS knows it, also for a player paired before it kept names.
  const device = state.devices.find((d) => d.code === selected);
  // Only "identify" carries a payload; for the other types the key is left out of the request.
  const payload =
    type === 'identify' && device ? { deviceName: device.name, deviceCode: device.code } : undefined;
  // The command is queued in either case; "push" asks for it to go out on the event stream as
  // well, and the message below tells the operator which to expect.
  const result = await deviceApi('/commands', {
    type,
    ...(payload ? { payload } : {}),
    push: $('push-too').checked,
  });
  $('command-state').textContent =
    'Queued ' +
    (COMMANDS[type]?.label ?? type) +
    ' (' +
    type +
    ') as ' +
    result.id +
    ($('push-too').checked ? ', pushed on the event stream' : ', for the next poll (within 10 s)');
  await refresh();
}

/**
 * Switches the page to another device. What was remembered of the old one is cleared before
 * refresh, so that renderDetail fills the sample list afresh and loads the new screenshot.
 */
function select(code) {
  selected = code;
  lastScreenshotAt = null;
  shownScreenshot = null;
  $('sample-select').replaceChildren();
  // Keeps the choice across a reload without adding a history entry. The proof-of-play panel also
  // takes its device from this part of the address.
  history.replaceState(null, '', '#' + encodeURIComponent(code));
  void refresh();
}

/**
 * One poll: the shared state first, then the selected device's detail, as the detail needs both
 * the selection and the sample names. An error at any step ends the poll and shows in poll-state;
 * what was drawn before stays.
 */
async function refresh() {
  try {
    const first = state === null;
    state = await api('/state');
    $('base-url').textContent = state.url;
    if (first) renderCommandButtons();
    // With nothing selected, on first load or after a delete, the code in the address wins over
    // the first device in the list.
    if (!selected && state.devices.length > 0)
      selected = decodeURIComponent(location.hash.slice(1)) || state.devices[0].code;
    renderDevices();
    renderFaults();
    // A code the server does not list, such as an old one in the address, is not asked for, which
    // would end in a 404.
    if (selected && state.devices.some((d) => d.code === selected)) renderDetail(await deviceApi(''));
    // Cleared only here, after the detail has arrived too, so a message goes away only once a
    // whole poll has worked.
    $('poll-state').textContent = '';
  } catch (error) {
    $('poll-state').textContent = 'Cannot reach the CMS: ' + error.message;
  }
}

$('assign-sample').addEventListener('click', async () => {
  const sample = $('sample-select').value;
  // The "(nothing)" option has an empty value and so sends "clear". An answer of version 7 with 0
  // streams means that it was assigned but no screen heard of it yet.
  const result = await deviceApi(
    '/payload',
    sample ? { sample, publish: true } : { clear: true, publish: true },
  );
  $('content-state').textContent =
    'Assigned, version ' +
    result.version +
    (result.streams > 0
      ? ', published: the screen shows it now'
      : ': the screen is not listening now and picks it up at its next sync (within a minute)');
  await refresh();
});

$('publish').addEventListener('click', async () => {
  const result = await deviceApi('/publish', {});
  $('content-state').textContent = 'Published to ' + result.streams + ' stream(s)';
});

$('register-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  // Empty name and password fields become undefined, which JSON.stringify drops. The server takes
  // a missing field as not given but refuses an empty text.
  const device = await api('/devices', {
    code: form.get('code'),
    name: form.get('name') || undefined,
    password: form.get('password') || undefined,
  });
  // After the await event.target still is the form, whereas event.currentTarget would be null.
  event.target.reset();
  select(device.code);
});

$('fault-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  try {
    // JSON.parse is inside the try, so a typing mistake in the fault is reported like a refusal by
    // the server.
    await api('/faults', { target: form.get('target'), fault: JSON.parse(form.get('fault')) });
    $('fault-state').textContent = 'Fault set on ' + form.get('target');
  } catch (error) {
    $('fault-state').textContent = 'Not set: ' + error.message;
  }
  await refresh();
});

$('clear-faults').addEventListener('click', async () => {
  // api() sends only GET and POST, so the DELETE calls use fetch directly and check the status
  // themselves.
  const response = await fetch('/admin/api/faults', { method: 'DELETE' });
  $('fault-state').textContent = response.ok ? 'Faults cleared' : 'Could not clear: HTTP ' + response.status;
  await refresh();
});

$('password-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = new FormData(event.target).get('password');
  // An empty field is sent as null, which removes the password; the server refuses an empty text.
  await deviceApi('/password', { password: password || null });
  event.target.reset();
  $('password-state').textContent = password ? 'Password set' : 'Password removed';
});

/**
 * Runs pair, release or delete on the selected device, after a confirmation when a question is
 * given. For pair and release the action is also the last part of the path.
 */
async function deviceAction(action, question) {
  if (!selected || (question && !confirm(question))) return;
  try {
    if (action === 'delete') {
      const response = await fetch('/admin/api/devices/' + encodeURIComponent(selected), {
        method: 'DELETE',
      });
      if (!response.ok) throw new Error('HTTP ' + response.status);
      $('device-state').textContent = 'Deleted ' + selected;
      // The selection and the address are both cleared. With the old code left in the address, the
      // refresh below would select the deleted device again.
      selected = null;
      $('detail').hidden = true;
      history.replaceState(null, '', '#');
    } else {
      await deviceApi('/' + action, {});
      $('device-state').textContent =
        action === 'pair'
          ? 'Paired with a new instance: a player holding the code is taken over'
          : 'Released: the code is free';
    }
  } catch (error) {
    $('device-state').textContent = 'Not done: ' + error.message;
  }
  // Also runs after a failure, so that the page shows what the server really holds.
  await refresh();
}

$('pair-device').addEventListener('click', () => deviceAction('pair', null));
// The question is put together at the click, so it names the device selected at that moment.
$('release-device').addEventListener('click', () =>
  deviceAction('release', 'Release ' + selected + '? The screen holding it loses its pairing (401).'),
);
$('delete-device').addEventListener('click', () =>
  deviceAction(
    'delete',
    'Delete ' + selected + '? Its screen is refused and the code is unknown from now on.',
  ),
);

$('manifest-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const manifest = { platform: 'android', version: form.get('version'), url: form.get('url') };
  // The optional fields are left out when empty. The digest is trimmed and put in lower case, so
  // one pasted in capitals or with spaces around it is sent in a single form.
  if (form.get('sha256')) manifest.sha256 = String(form.get('sha256')).trim().toLowerCase();
  if (form.get('sizeBytes')) manifest.sizeBytes = Number(form.get('sizeBytes'));
  try {
    await api('/update-manifest', { manifest });
    $('manifest-state').textContent = 'Manifest set: version ' + manifest.version;
  } catch (error) {
    $('manifest-state').textContent = 'Not set: ' + error.message;
  }
});

$('clear-manifest').addEventListener('click', async () => {
  await api('/update-manifest', { manifest: null });
  $('manifest-state').textContent = 'Manifest removed';
});

$('screenshot').addEventListener('load', renderScreenshotMeta);

void refresh();
setInterval(refresh, POLL_MS);
