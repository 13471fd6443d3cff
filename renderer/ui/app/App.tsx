// The application root: waits for the vault status, then shows the unlock screen, the login, the
// server browser or the main layout, with the first-run wizard on top until completed once.
import { useCallback, useEffect, useState } from 'react';
import { useAuthStore } from '../../services/authStore';
import { useSettingsStore } from '../../services/settingsStore';
import { LoginScreen } from '../login/LoginScreen';
import { ServerBrowser } from '../serverBrowser/ServerBrowser';
import { useAutoLock } from '../vault/useAutoLock';
import { KeyringUnreadableScreen } from '../vault/KeyringUnreadableScreen';
import { VaultUnlockScreen } from '../vault/VaultUnlockScreen';
import { FirstRunWizard } from '../wizard/FirstRunWizard';
import { useAppReactions } from './appReactions';
import { AnnouncementBanner, LeftServerBanner, MainLayout, preloadServerWindow, TitleBar, VerificationBanner } from './frameParts';
import { useConnectionStore, useServerStore } from './storeLinks';
import { getVaultStatus } from './vault';

/**
 * Picks one screen from the vault flags, the login and the connection. The vault flags start as
 * false and are filled once by the status request; after that, only the callbacks of the keyring
 * and unlock screens clear them.
 */
export function App() {
  // Remembers the user's choice only; whether the main layout shows also depends on the
  // connection.
  const [screen, setScreen] = useState<'browser' | 'server'>('browser');
  const [vaultKnown, setVaultKnown] = useState(false);
  const [vaultLocked, setVaultLocked] = useState(false);
  const [keyringUnreadable, setKeyringUnreadable] = useState(false);
  const loggedIn = useAuthStore((s) => s.loggedIn);
  const connected = useConnectionStore((s) => s.connected);
  const firstRunCompleted = useSettingsStore((s) => s.firstRunCompleted);

  useEffect(() => {
    // Cleared on unmount, so a status that arrives late sets no state.
    let alive = true;
    void getVaultStatus().then((status) => {
      if (!alive) return;
      // Only a password vault that is explicitly locked asks for unlocking. An empty status
      // matches neither this test nor the next, so the page counts as open.
      if (status?.mode === 'password' && status.locked === true) setVaultLocked(true);
      if (status?.keyringUnreadable === true) setKeyringUnreadable(true);
      // Set whatever the status says, since the waiting text stays up until then.
      setVaultKnown(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Gates the work that needs a readable vault: useAppReactions hydrates the sealed stores only
  // when this is true, and useAutoLock gets the same value.
  const open = vaultKnown && !vaultLocked && !keyringUnreadable;
  // Once the first real screen is up, the server window's code loads while the user reads it.
  useEffect(() => {
    // What the preload returns becomes this effect's cleanup.
    if (vaultKnown) return preloadServerWindow();
  }, [vaultKnown]);
  useAppReactions({ vaultKnown, open });
  useAutoLock(open);

  // These handlers keep one identity across renders, so children that use them in effects or
  // memoised parts are not disturbed by a render of the root.
  const onConnected = useCallback(() => setScreen('server'), []);
  const onDisconnect = useCallback(() => {
    // The server store is left first, then the page goes back to the browser.
    useServerStore.getState().leaveServer();
    setScreen('browser');
  }, []);
  const onFinish = useCallback(() => useSettingsStore.getState().setFirstRunCompleted(true), []);

  let content;
  // The order of the branches matters: an unreadable keyring comes before the lock, and both come
  // before the login state, so a logged-in user still sees no content behind a closed vault.
  if (!vaultKnown) {
    content = (
      <div className="vault-check" data-testid="vault-check">
        Vault wird geprüft…
      </div>
    );
  } else if (keyringUnreadable) {
    // Clearing the flag only falls through to the next branch. A password vault that is also
    // locked goes on to the unlock screen, any other to the login or the browser.
    content = <KeyringUnreadableScreen onOpened={() => setKeyringUnreadable(false)} />;
  } else if (vaultLocked) {
    content = <VaultUnlockScreen onUnlocked={() => setVaultLocked(false)} />;
  } else if (loggedIn) {
    // A dropped connection shows the browser although screen is still 'server'; once connected is
    // true again, the main layout returns without another onConnected. The wizard is a sibling, so
    // it lies over either one.
    content = (
      <>
        {screen === 'browser' || !connected ? <ServerBrowser onConnected={onConnected} /> : <MainLayout onDisconnect={onDisconnect} />}
        {!firstRunCompleted && <FirstRunWizard onFinish={onFinish} />}
      </>
    );
  } else {
    content = <LoginScreen />;
  }

  return (
    <div className="app" id="app-root">
      <TitleBar />
      <AnnouncementBanner />
      <VerificationBanner />
      <LeftServerBanner />
      <div className="app__content">{content}</div>
    </div>
  );
}
