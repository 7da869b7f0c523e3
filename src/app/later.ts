/**
 * The features the first screen does not need, loaded as a script of their own in idle time after it (or at once
 * when a tap needs one first). Each registers as it would at start; start-up steps whose place has passed run at once.
 */
import './core/refresh';
import './lock/switches';
import './watch/later';
import './settings/later';
import './screens/later';
import './compare';
import './me';
import './tips';
import './updates';
import './account';
import './owndata';
import './adminopen';
import './desktop';
import './background';
// The first script's features, in by now: naming them here too puts the whole first script in one file, which
// compresses better than the entry and a shared chunk apart.
import './watch';
import './screens';
import './lock';
import './me/boot';
import './settings';
import './account/boot';
