// The start order of the app, as explicit calls, one module after another.
// Each module may use, while it starts, only the modules started before it.
import './styles/app.css';
