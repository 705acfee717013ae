import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import { sineWav } from '../../test/wav.ts';
import { SavedFile } from '../models/saved_file.ts';
import { OverlayHost } from '../navigation/overlays.tsx';
import { overlayStore } from '../navigation/overlay_store.ts';
import { PageStackView } from '../navigation/page_stack_view.tsx';
import { pageStack } from '../navigation/page_stack.ts';
import { DatabaseHost } from '../platform/database.ts';
import { writeFile } from '../platform/files.ts';
import { StorageService } from '../services/storage_service.ts';
import { takenOverMessage } from './home/use_database_access.ts';
import { HomePage } from './home_page.tsx';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });

test('under StrictMode, whose effects run twice, a saved file still plays with its now-playing bar', async () => {
  const name = `严格模式-${crypto.randomUUID()}`;
  const path = `/documents/Pellavo/${name}.wav`;
  await writeFile(path, sineWav(3));
  await StorageService.insert(new SavedFile(undefined, name, path, 0, new Date()));
  pageStack.start(() => <HomePage />);
  const screen = await render(
    <StrictMode>
      <IonApp>
        <PageStackView />
        <OverlayHost />
      </IonApp>
    </StrictMode>,
  );
  const tile = () => [...document.querySelectorAll('[data-testid=saved-file-tile]')].find((candidate) => candidate.textContent?.includes(name));
  await expect.poll(tile).toBeDefined();
  tile()!.querySelector<HTMLButtonElement>('.file-tile-play')!.click();
  await expect.poll(() => tile()!.querySelector('.file-tile-play')!.getAttribute('aria-label')).toBe('暂停');
  await expect.element(screen.getByTestId('now-playing-duration')).toHaveTextContent('00:03');
  expect(overlayStore.entries.filter((entry) => entry.spec.kind === 'toast')).toEqual([]);
  screen.unmount();
});

test('when another tab takes the database over during a job, the job screen says so; home then offers to take it back', async () => {
  pageStack.start(() => <HomePage />);
  const screen = await render(
    <IonApp>
      <PageStackView />
      <OverlayHost />
    </IonApp>,
  );
  await expect.poll(() => StorageService.access()).toBe('open');
  void pageStack.push(<p>job screen</p>);
  await expect.poll(() => document.body.innerText).toContain('job screen');

  const otherTab = new DatabaseHost('another tab');
  try {
    await otherTab.takeOver();
    await otherTab.openDatabase('/databases/cantora.db', { version: 1 });
    const messages = () => overlayStore.entries.flatMap((entry) => (entry.open && entry.spec.kind === 'toast' ? [entry.spec.message] : []));
    await expect.poll(messages).toEqual([takenOverMessage]);

    pageStack.pop();
    const takeBack = () => [...document.querySelectorAll('ion-button')].find((button) => button.textContent === '在此页使用');
    await expect.poll(takeBack).toBeDefined();
    expect(document.querySelector<HTMLButtonElement>('.upload-card')!.disabled).toBe(true);
    takeBack()!.click();
    await expect.poll(() => StorageService.access()).toBe('open');
    await expect.poll(takeBack).toBeUndefined();
    expect(document.querySelector<HTMLButtonElement>('.upload-card')!.disabled).toBe(false);
  } finally {
    otherTab.close();
    screen.unmount();
  }
});
