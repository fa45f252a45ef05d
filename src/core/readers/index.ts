// The input readers, one import for the data-source loader and the back end.
export type * from './types.js';
export { parseCsv, readCsv } from './csv.js';
export { readExcel, readTables, sheetNames } from './excel.js';
export { excelText } from './cell-text.js';
export { uniqueColumns } from './table.js';
export { readJsonRecords, jsonRecords, flatten } from './json-records.js';
export { checkSqlInput, checkQuery, FORBIDDEN } from './sql-check.js';
export { paramValue, readSql, sqlSource } from './sql.js';
