#!/usr/bin/env bash
# Installs the Debian packages the test suites drive for real: ping, a STUN server, network
# namespaces, certificates, a standard DNS-SD browser, a firewall, the browser that draws the window
# with a virtual display, a port scanner, PDF and OCR readers for the report, and the release build's
# tools (the installer compiler, the Authenticode signer, wine to run the Windows build, and strip).
# Runs only as root; installs only what is missing, waiting for another installer's lock.
set -euo pipefail

packages=(iputils-ping coturn iproute2 openssl avahi-utils avahi-daemon dbus nftables chromium xvfb xauth
  fonts-dejavu-core x11-utils nmap poppler-utils tesseract-ocr tesseract-ocr-eng vde2 nsis osslsigncode wine64 binutils)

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
  apt-get -o DPkg::Lock::Timeout=600 update -qq
  DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=600 install -y -qq --no-install-recommends \
    "${missing[@]}" >/dev/null
fi
