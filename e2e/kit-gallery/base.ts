// A page with the kit's stylesheet and the stored preferences on its root, and nothing of its own.
import '../../pages/kit/kit.css';
import { applyPreferences } from '../../pages/kit/preferences';

applyPreferences();
