import './desk.css';
import { startDesk } from './desk.ts';

void startDesk();
