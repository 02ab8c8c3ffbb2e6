// One way to put an error into a line, shared with the page side and the backend.
export { failureWords as errorWords } from '../../../shared/page/onceLines';
