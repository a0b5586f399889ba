// How long a page keeps its main thread busy: the Long Tasks API reports every task over
// 50 ms. The longest task and the total blocking time (each task's time beyond 50 ms,
// summed) are the figures a page's responsiveness is judged by.
import type { Page } from 'playwright-core';

export interface Blocking {
  longestTask: number;
  totalBlocking: number;
}

interface LongTaskWindow {
  longTasks: { start: number; duration: number }[];
}

/** Starts collecting long tasks before any page script runs; call before the page is opened. */
export async function watchLongTasks(tab: Page): Promise<void> {
  await tab.addInitScript(() => {
    const page = window as unknown as LongTaskWindow;
    page.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) page.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The long tasks that began between `from` and `to` (page clock, ms). */
export async function blockingBetween(tab: Page, from: number, to: number): Promise<Blocking> {
  // Entries arrive after their task has ended; give the last one its turn.
  await tab.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
  const tasks = await tab.evaluate(() => (window as unknown as LongTaskWindow).longTasks);
  const inWindow = tasks.filter((t) => t.start >= from && t.start < to);
  return {
    longestTask: inWindow.reduce((most, t) => Math.max(most, t.duration), 0),
    totalBlocking: inWindow.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
  };
}
