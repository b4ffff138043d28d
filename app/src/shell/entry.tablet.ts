/** Entry of the tablet profile. */
import './styles/shell.css';
import './styles/profile.tablet.css';
import { startApplication } from './startup.ts';

startApplication('tablet').catch((e: unknown) => console.error('start-up failed', e));
