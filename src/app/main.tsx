// Entry point of the web app served by the host. The channel's socket opens first (it is
// imported first, so it runs first), while the rest of the app is still being evaluated.
import './firstSocket';
import './start';
