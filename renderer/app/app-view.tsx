/*
 * Mounts the page-wide listeners and picks the one full-window screen to render. The session
 * store's view chooses the branch, and the nav store's page counts only inside the main view. Boot
 * data takes a detour: it arrives through the query, an effect writes it to the session store, and
 * that write brings the render with the new view.
 */
import { useEffect, useRef, useState } from 'react';
import { TIMINGS } from '../../shared/constants';
import { useBridgeClosed } from '../events/use-bridge-closed';
import { useMainProcessEvents } from '../events/use-main-process-events';
import { showNotice } from '../notices/notice-presenter';
import { BootPage } from '../pages/boot-page';
import { SettingsPage } from '../pages/settings/settings-page';
import { SetupPage } from '../pages/setup-page';
import { HomePage } from '../pages/home/home-page';
import { SignInPage } from '../pages/sign-in/sign-in-page';
import { useBootState } from '../query/hooks';
import { useNavStore } from '../state/nav-store';
import { selectView, useSessionStore } from '../state/session-store';
import { applyBootState } from './apply-boot-state';
import { useI18n } from './i18n';
import { useMotionPause, useSettingsShortcut } from './window-hooks';

/**
 * Kept at module level so its identity is stable: `useSettingsShortcut` has it as an effect
 * dependency, and an inline arrow would re-register the key listener on every render.
 */
const openGeneralSettings = (): void => useNavStore.getState().openSettings();

/** Waits `bootPageDelayMs` after mount before the boot page may show, so a fast start never flashes it. */
function useBootPageAllowed(): boolean {
  const [allowed, setAllowed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setAllowed(true), TIMINGS.bootPageDelayMs);
    return () => clearTimeout(timer);
  }, []);
  return allowed;
}

export function AppView() {
  useMainProcessEvents();
  useBridgeClosed();
  useMotionPause();
  useSettingsShortcut(openGeneralSettings);
  const { i18n } = useI18n();
  const boot = useBootState();
  const view = useSessionStore(selectView);
  const page = useNavStore((state) => state.page);
  const bootPageAllowed = useBootPageAllowed();
  const noticesShown = useRef(false);

  // Later boot data is applied again, but the ref lets the notices through once per mount.
  // Applying comes first, so the translator already has the boot language when the notices are
  // shown.
  useEffect(() => {
    if (boot.data === undefined) return;
    applyBootState(boot.data, i18n);
    if (noticesShown.current) return;
    noticesShown.current = true;
    for (const notice of boot.data.notices) showNotice(notice);
  }, [boot.data, i18n]);

  switch (view) {
    case 'boot':
      return bootPageAllowed ? <BootPage /> : null;
    case 'signIn':
      return <SignInPage />;
    case 'setup':
      return <SetupPage />;
    case 'main':
      return page === 'settings' ? <SettingsPage /> : <HomePage />;
  }
}
