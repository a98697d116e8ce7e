import type { ApiArea } from '../lib/context';

const routes: ApiArea = async () => {};
export default routes;
