// Sets up each 4.php request of the postings benchmark: a user and a category taken in turn from
// the list the benchmark hands over, and a place of its own, so that no report is a repeat (211).
const users = JSON.parse(process.env.WARDENO_BENCH_USERS || "[]");
let n = 0;

/** The fields of the `n`th new report of `who`: a category in turn, and a random place of its own. */
function reportFields(who, n) {
  return {
    userid: who.userid,
    token: who.token,
    foto: "",
    dove: "Via Torino 12, Milano",
    descr: "Due auto ferme in mezzo alla strada",
    gravita: "2",
    lat: String(-60 + Math.random() * 120),
    lon: String(-170 + Math.random() * 340),
    cat: String((n % 13) + 1),
  };
}

module.exports = function setupRequest(request) {
  n += 1;
  const who = users[n % users.length];
  request.method = "POST";
  request.headers = { ...request.headers, "content-type": "application/x-www-form-urlencoded" };
  request.body = new URLSearchParams(reportFields(who, n)).toString();
  return request;
};
module.exports.reportFields = reportFields;
