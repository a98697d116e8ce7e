/*
 * Starts a RemotePages load aimed at `.corsi` and returns that call's result.
 */
import '../../styles/content.css';
import type { ScreenScript } from '../../core/loadview';
import { RemotePages } from '../../community/remote_pages';

const screen: ScreenScript = () => RemotePages.load(282, '.corsi');
export default screen;
