// Shows which meeting room is free now, from the bookings in data.json beside it in the bundle,
// and keeps a clock; it needs no network beyond its own files.
function pad(n) {
  return String(n).padStart(2, '0');
}
function minutes(hhmm) {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
}

let rooms = [];

/** What a room is doing at `now` (minutes since midnight): busy until, or free until. */
function roomState(room, now) {
  const bookings = room.bookings.slice().sort((a, b) => minutes(a.from) - minutes(b.from));
  const current = bookings.find((b) => minutes(b.from) <= now && now < minutes(b.to));
  const next = bookings.find((b) => minutes(b.from) > now);
  if (current) {
    const after = next ? `Next: ${next.what} at ${next.from}` : 'Free after that';
    return { busy: true, state: `Busy until ${current.to}`, detail: `${current.what} · ${after}` };
  }
  if (next) return { busy: false, state: `Free until ${next.from}`, detail: `Next: ${next.what}, ${next.from} – ${next.to}` };
  return { busy: false, state: 'Free', detail: 'No more bookings today' };
}

function render(now) {
  const list = document.getElementById('rooms');
  list.replaceChildren(
    ...rooms.map((room) => {
      const state = roomState(room, now);
      const item = document.createElement('li');
      item.className = state.busy ? 'room busy' : 'room';
      const name = document.createElement('div');
      name.className = 'name';
      name.textContent = room.name;
      const seats = document.createElement('small');
      seats.textContent = `${room.seats} seats`;
      name.appendChild(seats);
      const badge = document.createElement('div');
      badge.className = 'state';
      badge.textContent = state.state;
      const detail = document.createElement('div');
      detail.className = 'detail';
      detail.textContent = state.detail;
      item.append(name, badge, detail);
      return item;
    }),
  );
}

let shownMinute = -1;
function tick() {
  const now = new Date();
  document.getElementById('clock').textContent = pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds());
  document.getElementById('date').textContent = now.toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' });
  const minute = now.getHours() * 60 + now.getMinutes();
  if (minute !== shownMinute) {
    shownMinute = minute;
    render(minute);
  }
}
tick();
setInterval(tick, 1000);

fetch('data.json')
  .then((response) => response.json())
  .then((data) => {
    document.getElementById('title').textContent = data.title;
    document.getElementById('place').textContent = data.place;
    rooms = data.rooms;
    shownMinute = -1;
    tick();
    document.body.dataset.loaded = 'true';
  })
  .catch((error) => {
    document.getElementById('title').textContent = 'data.json failed: ' + error;
  });
