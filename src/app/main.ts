/**
 * The app: each feature registers its screens, rows, hooks and start-up steps when imported; then start-up runs.
 * A new feature is a folder with an index.ts and one import here.
 */
import { start } from './core/start';
import './watch';
import './screens';
import './compare';
import './settings';
import './desktop';
import './updates';

start();
