// Which member's context menu or profile card is open, and the device comparison the menu's
// "verify" opens. The comparison loads on first use, with the server settings' screens.
import { lazy, Suspense, useCallback, useState, type MouseEvent } from 'react';
import { signalingClient } from '../../../core/p2p/signalingClient';
import { findMember } from '../../../core/serverBundle/permissions';
import type { LayoutUser } from './layoutRules';
import { activeBundle, useActiveServerId, type UserPublic } from './stores';
import { ProfilePopup, UserContextMenu } from './UserContextMenu';

/**
 * lazy expects a module with a default export, while the dialog is a named one, hence the mapping.
 * The import starts when the dialog is first rendered.
 */
const VerifyDeviceDialog = lazy(() => import('../serverSettings/VerifyDeviceDialog').then((m) => ({ default: m.VerifyDeviceDialog })));

/**
 * The member's record as it was at the click, with the click's client coordinates.
 */
type At = { user: UserPublic; x: number; y: number };

/**
 * Menu and profile card exclude each other: opening one closes the other. The comparison has its
 * own state, because the menu calls onVerify and then closes itself, and the dialog must outlive
 * it. The caller renders `panels` and wires the two openers to its rows.
 */
export function useUserPanels(channelNames: ReadonlyMap<string, string>, voiceOf: ReadonlyMap<string, string>) {
  const [menu, setMenu] = useState<At | null>(null);
  const [profile, setProfile] = useState<At | null>(null);
  const [verify, setVerify] = useState<UserPublic | null>(null);
  const serverId = useActiveServerId();
  // The member list's rows are the connection store's online records, so they carry the full record.
  const openMenu = useCallback((e: MouseEvent, user: LayoutUser | UserPublic) => {
    // Keeps the browser's own context menu from appearing over this one.
    e.preventDefault();
    setProfile(null);
    setMenu({ user: user as UserPublic, x: e.clientX, y: e.clientY });
  }, []);
  const openProfile = useCallback((e: MouseEvent, user: LayoutUser | UserPublic) => {
    setMenu(null);
    setProfile({ user: user as UserPublic, x: e.clientX, y: e.clientY });
  }, []);
  // Two lookups: voiceOf leads from the member to a channel id, channelNames from that id to the
  // name.
  const voiceName = profile ? channelNames.get(voiceOf.get(profile.user.id) ?? '') : undefined;
  // The key to compare comes from the bundle's member record if there is one. The online record's
  // key is used only when the bundle does not know the member.
  const record = verify ? findMember(activeBundle(serverId), verify.id) : undefined;
  const panels = (
    <>
      {menu && <UserContextMenu user={menu.user} x={menu.x} y={menu.y} onClose={() => setMenu(null)} onVerify={setVerify} />}
      {profile && <ProfilePopup user={profile.user} x={profile.x} y={profile.y} voiceChannelName={voiceName} onClose={() => setProfile(null)} />}
      {verify && (
        <Suspense fallback={null}>
          <VerifyDeviceDialog
            displayName={verify.username}
            fingerprint={verify.id}
            publicKey={record ? record.publicKey : verify.publicKey}
            onClose={() => setVerify(null)}
            onConfirm={() => {
              // Sent only on confirmation; closing the dialog just clears the state.
              signalingClient.send('e2ee:admin-verify-device', { userId: verify.id, verified: true });
              setVerify(null);
            }}
          />
        </Suspense>
      )}
    </>
  );
  return { openMenu, openProfile, panels };
}
