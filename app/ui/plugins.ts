// The UI toolkit's namespace record, and the start of the toolkit's document-wide rules.
import {
  click_class,
  click_jsa,
  installCheckedState,
  parse_click_class,
  parse_click_jsa,
  registerAction,
} from './toggle';
import { modals } from './modals';
import { dincss } from './height_rules';
import { inline_script } from './deferred_scripts';
import { tests } from './feature_test';
import { throttled } from './throttle';
import { isJSON, tryJSON, parse_html } from './parse';
import { _maps } from './maps_loader';
import { getDataUrl, read_orientation, bindImageUploaders, bindOneUploaders } from './image_intake';
import { devtools } from './devtools';

export const Plugins = {
  click_class,
  click_jsa,
  modals,
  dincss,
  tests,
  inline_script,
  throttled,
  isJSON,
  tryJSON,
  parse_html,
  getDataUrl,
  read_orientation,
  /** The document-wide binding of `.image-uploader` fields. */
  image_uploader: bindImageUploaders,
  /** The binding of the `.one_uploader` tiles the document holds now. */
  one_uploader: bindOneUploaders,
  registerAction,
  _maps,
  devtools,
};

export { parse_click_class, parse_click_jsa, _maps, devtools };

/** The toolkit's rules that hold for the whole document from the start: the checked mark of
 * tick boxes and radios, and the picture fields. Safe to call more than once. */
export function startToolkit(): void {
  installCheckedState(document);
  bindImageUploaders();
}
