// A dedicated worker that pings the page's main thread. When the page stops answering it sends
// the report the page prepared for that case itself: a hung page cannot. When the page answers
// again it is told how long it was gone.
interface Prepared {
  url: string;
  body: string;
}

type Message =
  { type: 'pong' } | { type: 'prepare'; report: Prepared | null } | { type: 'start'; stallMs: number };

const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<Message>) => void) | null;
};

let stallMs = 15_000;
let lastAnswer = Date.now();
let prepared: Prepared | null = null;
let reported = false;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'pong') {
    const silentMs = Date.now() - lastAnswer;
    if (silentMs >= stallMs) scope.postMessage({ type: 'recovered', silentMs, reported });
    lastAnswer = Date.now();
    reported = false;
  } else if (message.type === 'prepare') {
    prepared = message.report;
  } else if (message.type === 'start') {
    stallMs = message.stallMs;
    lastAnswer = Date.now();
    setInterval(() => {
      scope.postMessage({ type: 'ping' });
      if (reported || prepared === null || Date.now() - lastAnswer < stallMs) return;
      reported = true;
      const { url, body } = prepared;
      fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body }).catch(() => {});
    }, 1_000);
  }
};
