// The event interface the panorama library's control registry listens to: named events
// with arguments, listeners called in the order they were added.

type Listener = (...args: any[]) => void;

export class ControlEventEmitter {
  private listeners = new Map<string, Listener[]>();

  addEventListener(name: string, listener: Listener): void {
    const list = this.listeners.get(name);
    if (!list) this.listeners.set(name, [listener]);
    else if (!list.includes(listener)) list.push(listener);
  }

  removeEventListener(name: string, listener: Listener): void {
    const list = this.listeners.get(name);
    const index = list ? list.indexOf(listener) : -1;
    if (index >= 0) list!.splice(index, 1);
  }

  emit(name: string, ...args: unknown[]): void {
    const list = this.listeners.get(name);
    if (!list) return;
    for (let i = 0; i < list.length; i++) list[i](...args);
  }

  protected removeAllListeners(): void {
    this.listeners.clear();
  }
}
