// The Django scaffold (id "django"); its writer is not part of this build yet.
import { notBuiltWriter } from './notBuilt.ts';

export const scaffoldDjango = notBuiltWriter('django', 'Django');
