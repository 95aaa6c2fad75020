// The AngularJS scaffold (id "angularjs"); its writer is not part of this build yet.
import { notBuiltWriter } from './notBuilt.ts';

export const scaffoldAngularJs = notBuiltWriter('angularjs', 'AngularJS');
