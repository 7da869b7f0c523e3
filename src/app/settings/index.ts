/** Deep links, which the launch may carry; the region sheet, link safety and preferences come later. */
import { expose } from '../core/registry';
import { onBoot, onStart } from '../core/start';
import { handleDeepLink, listenUrlOpen, openLaunchUrl, runPendingLink } from './deeplinks';

onStart('urls', listenUrlOpen);
onStart('shell', () => void openLaunchUrl());
onBoot('pendingLink', runPendingLink);
expose({ handleDeepLink });
