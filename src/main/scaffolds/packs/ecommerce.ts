// The e-commerce scaffold (id "ecommerce"); its writer is not part of this build yet.
import { notBuiltWriter } from './notBuilt.ts';

export const scaffoldEcommerce = notBuiltWriter('ecommerce', 'e-commerce');
