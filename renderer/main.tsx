// Page entry, for both the main window and the voice overlay window.
import { startPage } from './ui/app/startPage';
import './styles.css';

startPage();
