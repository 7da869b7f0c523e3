/** The platform layer's shapes as the app core uses them (type-only: the layer itself is the HvBridge global). */
export type {
  AppPlugin,
  BackgroundPlugin,
  BrowserPlugin,
  ClipboardPlugin,
  DeskBridge,
  DeskSettings,
  DeskUpdateState,
  HttpPlugin,
  PlatformLayer as PlatformBridge,
} from '../../platform/types';
