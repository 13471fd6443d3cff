// Stand-ins for the title bar, the banners and the main layout until those screens are wired in.
export function TitleBar() {
  return <div className="title-bar" />;
}

export function AnnouncementBanner() {
  return null;
}

export function VerificationBanner() {
  return null;
}

export function MainLayout({ onDisconnect }: { onDisconnect: () => void }) {
  return (
    <div className="screen screen--center main-layout-placeholder">
      <button type="button" className="btn" onClick={onDisconnect}>
        ←
      </button>
    </div>
  );
}
