// Paths of this area: what each takes and what it gives back.
import { definePath } from '../define.ts';

void definePath;
export const systemPaths = {};
