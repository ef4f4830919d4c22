#!/usr/bin/env bash
# Installs the Debian packages the test suites drive for real: ping, a STUN server, network
# namespaces, certificates and a standard DNS-SD browser. Runs only as root; installs only what is missing.
set -euo pipefail

packages=(iputils-ping coturn iproute2 openssl avahi-utils avahi-daemon dbus)

if [ "$(id -u)" != 0 ]; then
  echo "Not root: skipping the Debian packages (${packages[*]}); tests that need them say so and skip."
  exit 0
fi

missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || missing+=("$package")
done

if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
