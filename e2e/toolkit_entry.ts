// A page bundle of the UI toolkit alone, for driving it in Chromium without the rest of the app.
import { Plugins, startToolkit, parse_click_class } from '../app/ui/plugins';
import { getDataUrl, read_orientation } from '../app/ui/image_intake';
import { devtools, startDevtools } from '../app/ui/devtools';
import { fade, slide } from '../app/ui/dom';
import { log } from '../app/core/log';

Object.assign(window, {
  __toolkit: {
    Plugins,
    startToolkit,
    parse_click_class,
    getDataUrl,
    read_orientation,
    devtools,
    startDevtools,
    fade,
    slide,
    log,
  },
});
