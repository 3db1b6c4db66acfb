// Phones: the list draws each row in its own cell.
export const ListCell = undefined;
