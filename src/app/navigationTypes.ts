// The old path of the navigation types, kept only for the screens still importing it from here;
// import from src/navigation/types instead. Remove this file once nothing imports it.
export type * from '../navigation/types';
