// swift-tools-version: 5.9
import PackageDescription

// The secure storage plugin ships no Package.swift, so `cap sync` leaves it out of CapApp-SPM. This package builds
// its sources from node_modules (Sources/AparajitaCapacitorSecureStorage is a link into the installed plugin); the
// App target links it next to CapApp-SPM. Keep capacitor-swift-pm open to any 7.x: CapApp-SPM pins the exact version.
let package = Package(
    name: "SecureStorage-SPM",
    platforms: [.iOS(.v14)],
    products: [
        .library(
            name: "AparajitaCapacitorSecureStorage",
            targets: ["AparajitaCapacitorSecureStorage"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", "7.0.0"..<"8.0.0"),
        .package(url: "https://github.com/evgenyneu/keychain-swift.git", from: "21.0.0")
    ],
    targets: [
        .target(
            name: "AparajitaCapacitorSecureStorage",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "KeychainSwift", package: "keychain-swift")
            ],
            path: "Sources/AparajitaCapacitorSecureStorage",
            exclude: ["Info.plist"]
        )
    ]
)
