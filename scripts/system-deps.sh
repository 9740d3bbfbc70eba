#!/usr/bin/env bash
# Installs the Debian packages the tests need and a fresh machine lacks: Chromium for the browser
# stories, PostgreSQL for the service tests that run on it, OpenSSL for the mail tests. Needs root; does nothing when both exist.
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
if ((${#missing[@]} > 0)); then
  echo "installing ${missing[*]}"
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
fi
