// Entry point of the web app served by the host.
import './start';
