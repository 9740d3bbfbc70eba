// Sets up each request of the load benchmark: mostly feed reads, some new reports and some
// contributions, each from one of the accounts the benchmark hands over, every report at a place
// of its own so that none is a repeat (211).
const { reportFields } = require("./postingRequest.cjs");
const users = JSON.parse(process.env.WARDENO_BENCH_USERS || "[]");
const parent = process.env.WARDENO_BENCH_PARENT || "1";
let n = 0;

module.exports = function setupRequest(request) {
  n += 1;
  const who = users[n % users.length];
  const kind = process.env.WARDENO_BENCH_KIND ? Number(process.env.WARDENO_BENCH_KIND) : n % 10;
  const fields =
    kind < 7
      ? { userid: who.userid, token: who.token }
      : kind < 9
        ? reportFields(who, n)
        : { userid: who.userid, token: who.token, parent, descr: "Confermo", foto: "", gravita: "2" };
  request.method = "POST";
  request.path = `/app/inc/service/${kind < 7 ? "3.php" : kind < 9 ? "4.php" : "4bis.php"}`;
  request.headers = { ...request.headers, "content-type": "application/x-www-form-urlencoded" };
  request.body = new URLSearchParams(fields).toString();
  return request;
};
