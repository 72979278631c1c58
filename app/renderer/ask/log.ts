// The ask flow's log: through the page log, by the page's one rule for a
// missing page log.
export { throughPageLog as askLog } from '../page/log';
