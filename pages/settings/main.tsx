import '../kit/kit.css';
import '../shell/shell.css';
import { mountWorkspacePage } from '../shell/mount';
import { SETTINGS_FALLBACK, settingsRoutes } from './settings-page';

void mountWorkspacePage(settingsRoutes, { index: false, fallback: SETTINGS_FALLBACK });
