/** The schema the migrations run in once per test run; test apps get copies of it. */
export const TEMPLATE_SCHEMA = 'qinto_template'
