/** The desktop shell: its settings, update state and menu commands, set up at start. */
import { onStart } from '../core/start';
import { initDesktop } from './desktop';

onStart('desktop', initDesktop);
