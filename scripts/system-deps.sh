#!/usr/bin/env bash
# Installs the Debian packages the tests need and a fresh machine lacks: Chromium for the browser
# stories, PostgreSQL for the service tests that run on it, OpenSSL for the mail tests; and brings
# an installed Chromium up to the version Debian's mirror offers, so the stories never run on an old
# browser. Needs root. Without the mirror (offline) what is installed stays and nothing fails: the
# test command prints the Chromium version the stories ran on.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
missing=()
if ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium fonts-dejavu-core)
fi
if ! compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null; then
  missing+=(postgresql)
fi
# The mail tests make a self-signed certificate for their TLS mail server.
if ! command -v openssl >/dev/null 2>&1; then
  missing+=(openssl)
fi

if ((EUID != 0)); then
  if ((${#missing[@]} > 0)); then
    echo "run as root to install ${missing[*]}" >&2
    exit 1
  fi
  echo "not root: Chromium is not upgraded"
  exit 0
fi

# apt-get update exits 0 even when a mirror cannot be reached, with a warning for each: the
# warnings tell whether the package lists are fresh.
updated=no
if update_log=$(timeout 180 apt-get update -qq -o Acquire::Retries=1 2>&1); then
  if grep -qE '^(W|E):.*(Failed to fetch|Could not resolve|Temporary failure|Unable to connect)' <<<"$update_log"; then
    echo "apt-get update could not reach every Debian mirror: no package is upgraded"
  else
    updated=yes
  fi
else
  echo "apt-get update failed (offline?): no package is upgraded"
fi

if ((${#missing[@]} > 0)); then
  echo "installing ${missing[*]}"
  apt-get install -y -qq "${missing[@]}" >/dev/null
elif [[ $updated == yes ]]; then
  before=$(dpkg-query -W -f '${Version}' chromium)
  candidate=$(apt-cache policy chromium | sed -n 's/^ *Candidate: //p')
  if [[ -n $candidate && $candidate != "(none)" && $candidate != "$before" ]]; then
    echo "upgrading chromium $before to $candidate"
    # A download that fails midway leaves the installed Chromium as it was: the run goes on with it.
    if ! apt-get install -y -qq --only-upgrade chromium >/dev/null; then
      echo "chromium could not be upgraded: the stories run on $before"
    fi
  fi
fi
