export type DatePickOptions = {
  /** Where the picker opens. */
  value: Date;
  /** No earlier day can be chosen. */
  minimumDate: Date;
};

export type TimePickOptions = {
  /** The day and the time the picker opens at; the answer keeps the day. */
  value: Date;
};
