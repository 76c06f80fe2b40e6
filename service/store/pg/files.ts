import type { FilesRepository } from '../types.ts';
import { pending } from './pending.ts';

export const filesRepository = pending<FilesRepository>('files');
