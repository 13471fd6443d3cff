// The title bar, the banners and the main layout of the server window.
export { TitleBar } from '../titleBar/TitleBar';
export { AnnouncementBanner, VerificationBanner } from '../titleBar/Banners';
export { MainLayout } from '../layout/MainLayout';
