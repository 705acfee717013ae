import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { RouteObserver } from './app_route_observer.ts';
import { installBackAction } from './back_action.ts';
import { bottomActionsMark } from './bottom_actions.ts';
import { overlayStore } from './overlay_store.ts';
import { OverlayHost, clearToasts, showAlert, showDialog, showSheet, showToast } from './overlays.tsx';
import { useAttempts, useRefuseBack, useStillShown } from './page_hooks.ts';
import type { Attempt } from './page_hooks.ts';
import { PageStack, fadeTransition } from './page_stack.ts';
import { PageStackView } from './page_stack_view.tsx';
import { runningAnimations } from '../../test/animations.ts';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

let stack: PageStack;
let uninstall: () => void;
beforeEach(() => {
  stack = new PageStack(new RouteObserver());
  stack.start(() => <Counter label="home" />);
  uninstall = installBackAction(stack);
  render(
    <IonApp>
      <PageStackView stack={stack} />
      <OverlayHost stack={stack} />
    </IonApp>,
  );
});
afterEach(async () => {
  uninstall();
  for (const entry of overlayStore.entries) overlayStore.finish(entry.id);
  // Leave the history as it was found: undo a trap entry this test left.
  if (history.state?.pellavoBack) {
    const left = new Promise((done) => addEventListener('popstate', done, { once: true }));
    history.back();
    await left;
  }
});

const frames = () => [...document.querySelectorAll<HTMLElement>('.pellavo-page')];
const back = async () => {
  const popped = new Promise((done) => addEventListener('popstate', done, { once: true }));
  history.back();
  await popped;
};
const settle = (ms = 400) => new Promise((done) => setTimeout(done, ms));

describe('pages', () => {
  test('a pushed page fades in over 200 ms; once in, the page beneath keeps its state but is hidden and inert', async () => {
    const homeButton = document.querySelector('button')!;
    homeButton.click();
    await vi.waitFor(() => expect(homeButton.textContent).toBe('home 1'));
    void stack.push(<Counter label="trim" />, fadeTransition(200));
    await vi.waitFor(() => expect(frames()).toHaveLength(2));
    const [animation] = frames()[1].getAnimations();
    expect(animation.effect!.getTiming().duration).toBe(200);
    expect((animation.effect as KeyframeEffect).getKeyframes().map((frame) => frame.opacity)).toEqual(['0', '1']);
    await vi.waitFor(() => expect(frames()[0].classList).toContain('pellavo-page-covered'));
    expect(frames()[0].inert).toBe(true);

    stack.pop();
    await vi.waitFor(() => expect(frames()).toHaveLength(1));
    expect(frames()[0].inert).toBe(false);
    expect(frames()[0].textContent).toBe('home 1');
  });

  test('a page is no longer shown from the moment it starts leaving, while its exit still plays', async () => {
    for (const leave of ['pop', 'replace', 'clearToHome'] as const) {
      let stillShown: () => boolean = () => true;
      function Probe() {
        stillShown = useStillShown();
        return <p>probe</p>;
      }
      void stack.push(<Probe />);
      await vi.waitFor(() => expect(stillShown()).toBe(true));
      if (leave === 'pop') stack.pop();
      else if (leave === 'replace') void stack.replace(stack.top!, <Counter label="next" />);
      else stack.clearToHome();
      expect(stillShown(), leave).toBe(false);
      expect(frames().some((frame) => frame.textContent === 'probe'), leave).toBe(true);
      await vi.waitFor(() => expect(frames().some((frame) => frame.textContent === 'probe')).toBe(false));
      stack.clearToHome();
    }
  });

  test('an attempt counts until a later one begins, until it ends, and until its page starts leaving', async () => {
    let beginAttempt: (() => Attempt) | undefined;
    function Probe() {
      beginAttempt = useAttempts();
      return <p>probe</p>;
    }
    void stack.push(<Probe />);
    await vi.waitFor(() => expect(beginAttempt).toBeDefined());
    const first = beginAttempt!();
    expect(first.current()).toBe(true);
    const second = beginAttempt!();
    expect([first.current(), second.current()]).toEqual([false, true]);
    second.end();
    expect(second.current()).toBe(false);
    const third = beginAttempt!();
    expect(third.current()).toBe(true);
    stack.clearToHome();
    expect(third.current()).toBe(false);
    await vi.waitFor(() => expect(frames().some((frame) => frame.textContent === 'probe')).toBe(false));
  });

  test('sheets, dialogs and message bars a page opened close as it leaves; a view inside one stops being shown as it starts closing', async () => {
    let inDialog: (() => boolean) | undefined;
    function DialogProbe() {
      inDialog = useStillShown();
      return <p>dialog</p>;
    }
    void stack.push(<Counter label="processing" />);
    const sheet = showSheet<boolean>((answer) => <button onClick={() => answer(true)}>停止处理</button>);
    const dialog = showDialog<number>(() => <DialogProbe />);
    showToast('已从最近保存移除 晴天', { durationMs: 0 });
    await vi.waitFor(() => expect(inDialog?.()).toBe(true));
    void stack.replace(stack.top!, <Counter label="pitch" />);
    expect(inDialog!()).toBe(false);
    expect(await sheet).toBeUndefined();
    expect(await dialog).toBeUndefined();
    // A message belongs to the screen that showed it and never follows the user to the next one.
    expect(overlayStore.entries.filter((entry) => entry.open)).toEqual([]);
  });
});

describe('the system back action', () => {
  test('pops the top page through the browser history, settling its push', async () => {
    const pushed = stack.push(<Counter label="trim" />);
    await vi.waitFor(() => expect(history.state?.pellavoBack).toBe(true));
    await back();
    await pushed;
    expect(stack.routes).toHaveLength(1);
    await vi.waitFor(() => expect(frames()).toHaveLength(1));
  });

  test('closes an open sheet first, which then settles with no value; the next back pops', async () => {
    void stack.push(<Counter label="pitch" />);
    const choice = showSheet<string>((close) => <button onClick={() => close('picked')}>pick</button>);
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).not.toBeNull());
    await vi.waitFor(() => expect(runningAnimations()).toBe(0));
    await back();
    expect(await choice).toBeUndefined();
    expect(stack.routes).toHaveLength(2);
    await vi.waitFor(() => expect(history.state?.pellavoBack).toBe(true));
    await back();
    expect(stack.routes).toHaveLength(1);
  });

  test('goes to a page that refuses it, which decides itself', async () => {
    const asked = vi.fn();
    function Processing() {
      useRefuseBack(asked);
      return <p>processing</p>;
    }
    void stack.push(<Processing />);
    await vi.waitFor(() => expect(history.state?.pellavoBack).toBe(true));
    await back();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(stack.routes).toHaveLength(2);
    // Still refusable afterwards: the trap is set again.
    await vi.waitFor(() => expect(history.state?.pellavoBack).toBe(true));
    stack.pop();
    await vi.waitFor(() => expect(history.state?.pellavoBack).toBeFalsy());
  });

  test('leaves a dialog that must be answered open', async () => {
    const answer = showAlert<boolean>({ header: '发现新版本', buttons: [{ text: '立即更新', value: true }], backdropDismiss: false, backDismiss: false });
    await vi.waitFor(() => expect(history.state?.pellavoBack).toBe(true));
    await vi.waitFor(() => expect(runningAnimations()).toBe(0));
    await back();
    await settle(100);
    expect(overlayStore.entries.filter((entry) => entry.open)).toHaveLength(1);
    const button = document.querySelector('ion-alert button') as HTMLButtonElement;
    button.click();
    expect(await answer).toBe(true);
  });
});

describe('the Escape key', () => {
  const escape = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

  test('closes the newest sheet as back would, and with none open leaves the pages alone', async () => {
    void stack.push(<Counter label="pitch" />);
    const choice = showSheet<string>((close) => <button onClick={() => close('picked')}>pick</button>);
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).not.toBeNull());
    escape();
    expect(await choice).toBeUndefined();
    escape();
    expect(stack.routes).toHaveLength(2);
  });

  test('leaves open a dialog that back leaves open, even one a tap outside would close', async () => {
    void showSheet<string>(() => <p>must answer</p>, { backDismiss: false });
    await vi.waitFor(() => expect(document.querySelector('ion-modal')).not.toBeNull());
    await settle();
    escape();
    await settle(100);
    expect(overlayStore.entries.filter((entry) => entry.open)).toHaveLength(1);
  });
});

describe('message bars', () => {
  test('are not modal: the system back action goes past an open bar to the page, which takes its bar with it', async () => {
    void stack.push(<Counter label="trim" />);
    showToast('加载音频失败: Exception: 无法识别的音频格式', { durationMs: 0 });
    await vi.waitFor(() => expect(history.state?.pellavoBack).toBe(true));
    await back();
    expect(stack.routes).toHaveLength(1);
    expect(overlayStore.entries.filter((entry) => entry.open)).toEqual([]);
    // With only a bar open there is nothing for back to do in the app, so no history entry is held for it.
    await vi.waitFor(() => expect(history.state?.pellavoBack).toBeFalsy());
  });

  test('a bar with an action and no time-out stays until its action, which runs once; clearing closes the others', async () => {
    const undo = vi.fn();
    showToast('已从最近保存移除 晴天', { durationMs: 0, action: { text: '撤销', onPress: undo } });
    showToast('短暂', { durationMs: 300 });
    const toasts = () => [...document.querySelectorAll('ion-toast')];
    await vi.waitFor(() => expect(toasts().map((toast) => toast.message)).toEqual(['已从最近保存移除 晴天']), { timeout: 5000 });
    await settle(1000);
    expect(toasts()).toHaveLength(1);
    const action = toasts()[0].shadowRoot!.querySelector('button')!;
    action.click();
    action.click();
    await vi.waitFor(() => expect(toasts()).toHaveLength(0));
    expect(undo).toHaveBeenCalledTimes(1);

    showToast('一', { durationMs: 0 });
    showToast('二', { durationMs: 0 });
    await settle(100);
    clearToasts();
    await vi.waitFor(() => expect(toasts()).toHaveLength(0));
  });

  test('a bar closed in the frame between its element loading and the toolkit showing it is never seen, and goes', async () => {
    // The toolkit shows an overlay a frame after its element has loaded: a page that leaves at once closes it in that frame.
    const closeOnLoad = new MutationObserver(() => {
      if (document.querySelector('ion-toast')?.classList.contains('hydrated')) clearToasts();
    });
    closeOnLoad.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    const shown: string[] = [];
    const seen = (event: Event) => shown.push(getComputedStyle(event.target as Element).visibility);
    document.addEventListener('ionToastDidPresent', seen);
    try {
      showToast('已保存到 /documents/Pellavo/晴天.wav', { durationMs: 0 });
      await vi.waitFor(() => expect(overlayStore.count).toBe(0), { timeout: 5000 });
      expect(document.querySelector('ion-toast')).toBeNull();
      expect(shown.filter((visibility) => visibility !== 'hidden')).toEqual([]);
    } finally {
      closeOnLoad.disconnect();
      document.removeEventListener('ionToastDidPresent', seen);
    }
  });

  describe('keep clear of the shown page\'s bottom actions', () => {
    // A page with a bottom action row that can be taken away, as the home screen's now-playing bar goes.
    function ActionsPage() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setShown(false)}>
            hide
          </button>
          {shown && <div className="test-actions" style={{ position: 'absolute', insetInline: 16, bottom: 24, height: 96 }} {...bottomActionsMark} />}
        </>
      );
    }
    const screenBottom = () => document.documentElement.clientHeight;
    const barBox = () => document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    const onTop = (selector: string) => document.querySelector<HTMLElement>(`.pellavo-page:not([inert]) ${selector}`)!;
    const actionsTop = () => onTop('.test-actions').getBoundingClientRect().top;
    // Just above the edge: not over it, and no further than the bar's usual gap.
    const barSitsAbove = (edge: () => number) =>
      vi.waitFor(() => {
        expect(barBox().bottom).toBeLessThanOrEqual(edge());
        expect(barBox().bottom).toBeGreaterThan(edge() - 16);
      });

    test('a bar opened on such a page shows just above the actions; one over a page without them, at the bottom', async () => {
      void stack.push(<ActionsPage />);
      await vi.waitFor(() => expect(frames()[1]?.getAnimations()).toEqual([]));
      showToast('导出失败: Exception: busy', { durationMs: 0 });
      await barSitsAbove(actionsTop);
      expect(barBox().height).toBeGreaterThan(0);
      clearToasts();
      await vi.waitFor(() => expect(document.querySelector('ion-toast')).toBeNull());

      // The actions of a page covered by another no longer count.
      void stack.push(<Counter label="next" />);
      await vi.waitFor(() => expect(frames()[2]?.getAnimations()).toEqual([]));
      showToast('已删除 晴天', { durationMs: 0 });
      await barSitsAbove(screenBottom);
    });

    test('an open bar follows the actions as pages and areas come and go', async () => {
      showToast('已从最近保存移除 晴天', { durationMs: 0, action: { text: '撤销', onPress: () => {} } });
      await barSitsAbove(screenBottom);

      // Measured once the page has finished sliding up into place.
      void stack.push(<ActionsPage />);
      await barSitsAbove(actionsTop);
      await settle(400);
      await barSitsAbove(actionsTop);

      onTop('button').click();
      await barSitsAbove(screenBottom);

      void stack.push(<ActionsPage />);
      await barSitsAbove(actionsTop);
      stack.pop();
      await barSitsAbove(screenBottom);
    });
  });
});
