// The Angular scaffold (id "angular-app"); its writer is not part of this build yet.
import { notBuiltWriter } from './notBuilt.ts';

export const scaffoldAngular = notBuiltWriter('angular-app', 'Angular');
