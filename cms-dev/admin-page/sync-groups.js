// The sync-groups panel of the admin page: the groups with their epoch and members, putting a
// device in a group or taking it out, and the two-screen wall sample. Polls on its own, beside admin.js.

const POLL_MS = 2000;
const $ = (id) => document.getElementById(id);

/**
 * Here the second argument is the text; undefined leaves the element empty for children to be
 * appended. Props are all set as attributes, hence "class" and not "className".
 */
function el(tag, text, props = {}) {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  for (const [key, value] of Object.entries(props)) node.setAttribute(key, value);
  return node;
}

async function post(path, body) {
  const response = await fetch('/admin/api' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // An answer that is not JSON counts as an empty object, so a failure without a readable reason
  // is reported by its status, such as "HTTP 502".
  const data = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(data.error || 'HTTP ' + response.status);
  return data;
}

/** Puts `code` in `group` (null takes it out); the screen hears of it at once when it listens. */
function setGroup(code, group, epoch) {
  const body = { group, publish: true };
  // An epoch left blank is not sent, because the server refuses an empty text where it accepts a
  // missing field.
  if (epoch) body.epoch = epoch;
  return post('/devices/' + encodeURIComponent(code) + '/sync-group', body);
}

/**
 * The groups last drawn, as JSON. While a poll brings the same text the list is left alone, so the
 * "Take out" buttons keep their focus instead of being replaced every two seconds.
 */
let shown = '';

function render(groups) {
  const text = JSON.stringify(groups);
  if (text === shown) return;
  shown = text;
  const list = $('sync-group-list');
  if (groups.length === 0) {
    list.replaceChildren(el('li', 'No sync groups yet.', { class: 'dim' }));
    return;
  }
  list.replaceChildren(
    ...groups.map((g) => {
      const item = el('li', undefined, { 'data-group': g.group });
      item.append(el('strong', g.group), el('span', ' epoch ' + g.epoch, { class: 'dim' }));
      const members = el('ul', undefined, { 'aria-label': 'Members of ' + g.group });
      if (g.members.length === 0) members.append(el('li', 'no members', { class: 'dim' }));
      // Each handler keeps the code of its own member, so it acts on the right device whatever is
      // selected in the rest of the page.
      for (const code of g.members) {
        const member = el('li', code + ' ');
        const out = el('button', 'Take out', {
          type: 'button',
          'aria-label': 'Take ' + code + ' out of ' + g.group,
        });
        out.addEventListener('click', async () => {
          try {
            await setGroup(code, null);
            $('sync-group-state').textContent = code + ' plays on its own again';
          } catch (error) {
            $('sync-group-state').textContent = 'Not done: ' + error.message;
          }
          // Draws the new membership at once instead of waiting for the next poll; after a failure
          // the list is unchanged and render returns early.
          await refresh();
        });
        member.append(out);
        members.append(member);
      }
      item.append(members);
      return item;
    }),
  );
}

async function refresh() {
  try {
    const response = await fetch('/admin/api/state');
    // A refused answer leaves the last list on the page.
    if (response.ok) render((await response.json()).syncGroups ?? []);
  } catch {
    // admin.js says when the CMS cannot be reached.
  }
}

$('sync-group-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const code = String(form.get('code')).trim();
  const group = String(form.get('group')).trim();
  try {
    const result = await setGroup(code, group, String(form.get('epoch') || '').trim());
    // The epoch shown is the one the server answers with, so it also appears when the field was
    // left blank.
    $('sync-group-state').textContent = code + ' is in ' + group + ' (epoch ' + result.sync?.epoch + ')';
  } catch (error) {
    $('sync-group-state').textContent = 'Not done: ' + error.message;
  }
  await refresh();
});

$('wall-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const form = new FormData(event.target);
  const left = String(form.get('left')).trim();
  const right = String(form.get('right')).trim();
  // The same default as the server's, filled in here so that the message can name the group.
  const group = String(form.get('group') || '').trim() || 'wall';
  try {
    await post('/wall', { left, right, group, publish: true });
    $('wall-state').textContent = 'Wall assigned: ' + left + ' left, ' + right + ' right, in ' + group;
  } catch (error) {
    $('wall-state').textContent = 'Not done: ' + error.message;
  }
  await refresh();
});

void refresh();
setInterval(refresh, POLL_MS);
