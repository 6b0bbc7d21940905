// The part of the reference library the tests use (it ships no types).
declare module 'jstat' {
  const jStat: { normal: { inv(p: number, mean: number, sd: number): number } };
  export default jStat;
}
