/** The user's own data: backup and restore, the request for a copy of the account's data, and feedback. */
import { act, addRows, byId } from '../core/dispatch';
import { $ } from '../core/render';
import { doBackup, restoreFrom, restoreFromFile, restoreSheet } from './backup';
import { dataReqSend, dataReqSheet } from './datareq';
import { feedbackSend, feedbackSheet } from './feedback';

addRows(
  'click',
  act('backup', () => doBackup()),
  act('feedback', () => feedbackSheet()),
  act('datareq', () => dataReqSheet()),
  act('dreq-send', (el) => dataReqSend(el)),
  act('fb-send', (el) => feedbackSend(el)),
  act('restore', () => restoreSheet()),
  act('restore-go', () => restoreFrom(($('restoreText') as HTMLTextAreaElement | null)?.value ?? '')),
);
addRows(
  'change',
  byId('restoreFile', (el) => restoreFromFile(el)),
);
