// Ticks a clock and fills its notes from a JSON file that sits beside it in the bundle.
function pad(n) {
  return String(n).padStart(2, '0');
}
function tick() {
  const now = new Date();
  document.getElementById('clock').textContent = pad(now.getHours()) + ':' + pad(now.getMinutes()) + ':' + pad(now.getSeconds());
}
tick();
setInterval(tick, 1000);
fetch('data.json')
  .then((response) => response.json())
  .then((data) => {
    document.getElementById('title').textContent = data.title;
    const list = document.getElementById('notes');
    for (const note of data.notes) {
      const item = document.createElement('li');
      item.textContent = note;
      list.appendChild(item);
    }
    document.body.dataset.loaded = 'true';
  })
  .catch((error) => {
    document.getElementById('title').textContent = 'data.json failed: ' + error;
  });
