// A lobby board: a clock, and today's room bookings from data.json, which sits beside this file
// in the bundle. The booking running now is marked; finished ones are dimmed.
function pad(n) {
  return String(n).padStart(2, '0');
}
let bookings = [];
/**
 * Turns a time of day into minutes since midnight, so that times compare as numbers: '09:30' gives
 * 9 * 60 + 30 = 570.
 */
function minutes(text) {
  const [h, m] = text.split(':').map(Number);
  return h * 60 + m;
}
function tick() {
  const now = new Date();
  document.getElementById('clock').textContent = pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds());
  const current = now.getHours() * 60 + now.getMinutes();
  for (const { row, from, to } of bookings) {
    // The end is tested first and is exclusive: a booking from 09:00 to 10:00 is 'now' until 09:59
    // and 'done' at 10:00.
    row.className = current >= minutes(to) ? 'done' : current >= minutes(from) ? 'now' : '';
  }
}
// Draws the clock at once instead of after the first second. It needs no bookings, so it runs even
// if data.json fails to load.
tick();
setInterval(tick, 1000);
fetch('data.json')
  .then((response) => response.json())
  .then((data) => {
    document.getElementById('title').textContent = data.title;
    document.getElementById('note').textContent = data.note;
    const list = document.getElementById('rooms');
    for (const booking of data.bookings) {
      const row = document.createElement('li');
      for (const [cls, text] of [['time', booking.from + ' – ' + booking.to], ['room', booking.room], ['what', booking.what]]) {
        const cell = document.createElement('span');
        cell.className = cls;
        cell.textContent = text;
        row.appendChild(cell);
      }
      list.appendChild(row);
      bookings.push({ row, from: booking.from, to: booking.to });
    }
    // Marks the new rows before the loaded flag is set, so whoever sees the flag finds them
    // already classed.
    tick();
    document.body.dataset.loaded = 'true';
  })
  .catch((error) => {
    document.getElementById('title').textContent = 'data.json failed: ' + error;
  });
