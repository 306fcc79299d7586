import { faultTable } from '../../test/faults.js';

// The even rows of the fault table (faults-table.int.test.ts runs the odd ones), each half in a
// file of its own so that they run side by side.
faultTable(0);
