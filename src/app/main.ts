/**
 * The app: each feature registers its screens, rows, hooks and start-up steps when imported; then start-up runs.
 * A new feature is a folder with an index.ts and one import here.
 */
import { start } from './core/start';
import './watch';
import './screens';
import './compare';
// The lock and the Me screen's status read come before the launch address is handled.
import './lock';
import './me';
import './settings';
import './desktop';
import './background';
import './tips';
import './updates';
import './account';
import './owndata';
import './adminopen';

start();
