/*
 * Connects the camera settings form to the camera view. A complete stored configuration starts the
 * camera at once, an incomplete one opens the settings panel, and a valid submit saves the new
 * values and restarts the camera with them.
 */
import '../../styles/camera.css';
import type { ScreenScript } from '../../core/loadview';
import { QuiboCam, type CamConfig } from '../../devices/quibocam';
import {
  checkCamConfig,
  isComplete,
  readCamConfig,
  saveCamConfig,
} from '../../devices/camera_config';

const screen: ScreenScript = ({ root }) => {
  if (!root) return;
  const settingsPanel = root.querySelector<HTMLDetailsElement>('.cam-settings')!;
  const form = root.querySelector<HTMLFormElement>('.cam-settings-form')!;
  const error = root.querySelector<HTMLElement>('.cam-settings-error')!;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;

  let cam: QuiboCam | null = null;
  const show = (config: CamConfig) => {
    // The running camera is stopped before its successor takes over `.cam`.
    cam?.stop();
    cam = new QuiboCam('.cam', config);
  };
  const config = readCamConfig();
  field('url').value = config.url;
  field('user').value = config.user;
  if (isComplete(config)) show(config);
  else settingsPanel.open = true;
  // A refused login waits for new settings: they are at hand at once.
  root.querySelector('.cam')?.addEventListener('cam.stopped', () => {
    settingsPanel.open = true;
  });

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    // The password is never shown in the form, so an empty field means keeping the stored one.
    const checked = checkCamConfig({
      url: field('url').value,
      user: field('user').value,
      pass: field('pass').value || readCamConfig().pass,
    });
    error.hidden = !checked.error;
    error.textContent = checked.error ?? '';
    // A rejected entry leaves the stored settings and the running camera as they were.
    if (!checked.config) return;
    saveCamConfig(checked.config);
    field('pass').value = '';
    settingsPanel.open = false;
    show(checked.config);
  });
  return () => cam?.stop();
};
export default screen;
