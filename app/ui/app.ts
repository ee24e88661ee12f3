// The shell and the screens: registers every screen with the shell, then starts the page.
import './screens/overview.js';
import './screens/readings.js';
import './screens/pv-oil.js';
import './screens/equipment.js';
import './screens/statistics.js';
import './screens/data.js';
import './screens/pending.js';
import { start } from './shell/shell.js';

start();
