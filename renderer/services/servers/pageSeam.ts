// The page's server-list seam, handed to the page's connection store before the server-list
// store exists; `useServerStore` attaches itself when it loads.
import { lateServerList } from './store';

export const pageServerList = lateServerList();
