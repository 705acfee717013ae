import { describe, expect, test, vi } from 'vitest';
import { RouteObserver } from './app_route_observer.ts';
import { PageStack, fadeTransition } from './page_stack.ts';

function started() {
  const observer = new RouteObserver();
  const stack = new PageStack(observer);
  let homes = 0;
  stack.start(() => `home ${++homes}`);
  return { stack, observer };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('the page stack', () => {
  test('a push settles only when its page leaves: by pop, by replace, or by clear to home', async () => {
    for (const leave of ['pop', 'replace', 'clearToHome'] as const) {
      const { stack } = started();
      const pushed = stack.push('trim', fadeTransition(200));
      expect(await settled(pushed), leave).toBe(false);
      if (leave === 'pop') stack.pop();
      else if (leave === 'replace') stack.replace(stack.top!, 'processing');
      else stack.clearToHome();
      expect(await settled(pushed), leave).toBe(true);
    }
  });

  test('replace skips the replaced page on the way back; clear to home leaves one fresh home', () => {
    const { stack } = started();
    void stack.push('trim');
    void stack.replace(stack.top!, 'processing');
    void stack.replace(stack.top!, 'pitch');
    expect(stack.routes.map((route) => route.element)).toEqual(['home 1', 'pitch']);
    stack.pop();
    expect(stack.routes.map((route) => route.element)).toEqual(['home 1']);
    expect(stack.pop()).toBe(false);

    void stack.push('completed');
    stack.clearToHome();
    expect(stack.routes.map((route) => route.element)).toEqual(['home 2']);
    expect(stack.canPop).toBe(false);
  });

  test('a page that has started leaving is no longer shown, and replace or pop from it does nothing', () => {
    const { stack } = started();
    const home = stack.top!;
    void stack.push('export');
    const exporting = stack.top!;
    const left: string[] = [];
    stack.onLeave((route) => left.push(String(route.element)));
    expect(stack.isShown(exporting)).toBe(true);
    stack.pop();
    expect(stack.isShown(exporting)).toBe(false);
    expect(left).toEqual(['export']);
    // A late reply on the leaving page must not put its successor in place of the home page.
    void stack.replace(exporting, 'completed');
    expect(stack.pop(exporting)).toBe(false);
    expect(stack.routes.map((route) => route.element)).toEqual(['home 1']);
    expect(stack.isShown(home)).toBe(true);
  });

  test('the route observer hears only pops of the page directly above a subscriber', () => {
    const { stack, observer } = started();
    const home = { didPopNext: vi.fn() };
    observer.subscribe(home, stack.top!);
    observer.subscribe(home, stack.top!);
    void stack.push('trim');
    void stack.replace(stack.top!, 'processing');
    expect(home.didPopNext).not.toHaveBeenCalled();
    stack.pop();
    expect(home.didPopNext).toHaveBeenCalledTimes(1);

    observer.unsubscribe(home);
    void stack.push('trim');
    stack.pop();
    expect(home.didPopNext).toHaveBeenCalledTimes(1);
  });

  test('leaving pages stay drawn until their exit or the entrance above them is done', () => {
    const { stack } = started();
    void stack.push('trim');
    const trim = stack.top!;
    stack.markEntered(trim.id);
    void stack.replace(stack.top!, 'processing');
    expect(stack.entries.map((entry) => [entry.route.element, entry.state])).toEqual([
      ['home 1', 'live'],
      ['trim', 'replaced'],
      ['processing', 'live'],
    ]);
    stack.markEntered(stack.top!.id);
    expect(stack.entries.map((entry) => entry.route.element)).toEqual(['home 1', 'processing']);

    const processing = stack.top!;
    stack.pop();
    expect(stack.entries.at(-1)).toMatchObject({ state: 'popping' });
    stack.forget(processing.id);
    expect(stack.entries.map((entry) => entry.route.element)).toEqual(['home 1']);
  });
});
