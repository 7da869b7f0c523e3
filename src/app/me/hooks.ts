/** Moments of the settings pages that other features follow. */
import { Hook } from '../core/registry';

export const meHooks = {
  /**
   * A notification setting changed (a switch, the huge-deal threshold, quiet hours): the shells' background
   * component is handed the settings again.
   */
  setChanged: new Hook(),
};
