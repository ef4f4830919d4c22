#!/usr/bin/env bash
# Installs the Debian packages the test suites drive for real: ping, a STUN server, network
# namespaces, certificates, a standard DNS-SD browser, a firewall, the browser that draws the window
# with a virtual display, a port scanner, and PDF and OCR readers for the report. Runs only as root;
# installs only what is missing.
set -euo pipefail

packages=(iputils-ping coturn iproute2 openssl avahi-utils avahi-daemon dbus nftables chromium xvfb xauth
  fonts-dejavu-core x11-utils nmap poppler-utils tesseract-ocr tesseract-ocr-eng vde2)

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
