/** Entry of the phone profile. */
import './styles/shell.css';
import './styles/profile.phone.css';
import { startApplication } from './startup.ts';

startApplication('phone').catch((e: unknown) => console.error('start-up failed', e));
