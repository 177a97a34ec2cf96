// Style sheets and fonts the web app loads once, at its entry point (import './ui/styles').
// Kept apart from theme.ts so that Node tests can import the theme values without CSS.
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import './theme.css';
