// The start order of the app, as explicit calls, one module after another.
// Each module may use, while it starts, only the modules started before it.
import './styles/app.css';
import { Eventer } from './core/eventer';
import { loadview, startLoadview } from './core/loadview';
import { Router, startRouter } from './core/router';

startLoadview();
startRouter();

// The catch-all comes last: every hash names a view of the same name.
Router('*', (hash: string) => loadview(hash, '#app'));

Object.assign(window, { Eventer, Router, loadview });
