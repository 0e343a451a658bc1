// The release build's entry: the app on the phone's platform, talking to the brand's own hosts.
import { afterNextPaint, createBrowserPlatform } from '@/platform/browser';
import { packagedFirmwareUrls } from '@/static/firmware';
import { appConfig } from '@/config/app';
import { startApp } from './main';

void startApp(createBrowserPlatform({ app: appConfig, resources: packagedFirmwareUrls }), { afterPaint: afterNextPaint });
