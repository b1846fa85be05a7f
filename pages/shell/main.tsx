import '../kit/kit.css';
import './shell.css';
import './app-shell.css';
import './tips.css';
import { mountWorkspacePage } from './mount';
import { workspaceRoutes } from './routes';

void mountWorkspacePage(workspaceRoutes);
