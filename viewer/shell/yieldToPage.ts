// Handing the page its turn in the middle of a long piece of work. A message posted to
// ourselves runs after the input and paint tasks already queued, without the minimum delay
// browsers put on nested timers, and without depending on frames being drawn (a hidden tab
// draws none).
let channel: MessageChannel | null = null;
const waiting: Array<() => void> = [];

function resumeOne(): void {
  waiting.shift()?.();
}

/** Resolves once the page has had a chance to handle what is waiting. */
export function yieldToPage(): Promise<void> {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = resumeOne;
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(null);
  });
}
