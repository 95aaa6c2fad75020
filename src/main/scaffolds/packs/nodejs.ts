// The Node API scaffold (id "nodejs-api"); its writer is not part of this build yet.
import { notBuiltWriter } from './notBuilt.ts';

export const scaffoldNodeApi = notBuiltWriter('nodejs-api', 'Node API');
