import { faultTable } from '../../test/faults.js';

// The other half of the fault table, in a file of its own so that the two halves run side by side.
faultTable(1);
