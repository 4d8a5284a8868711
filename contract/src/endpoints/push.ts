import { glue } from '../endpoint.ts';

export const push = {
  /** binds this phone's push client id to the signed-in account */
  bindalias: glue('/Gt/bindalias.php', ['cid', 'alias']),
  /** one push to a chat partner */
  index: glue('/Gt/index.php', ['cid', 'alias']),
  /** one push to each seller of a product */
  quntui: glue('/Gt/quntui.php', ['username', 'account']),
};
