// The core: plain Kotlin on the JVM. It runs on Android, where org.json is part of the platform,
// and on a desktop JVM (the development host, the unit tests), where it comes from a jar of
// Android's own org.json code.
plugins {
    id("org.jetbrains.kotlin.jvm")
}

kotlin {
    jvmToolchain(17)
}

dependencies {
    // Android's org.json, repackaged as a jar. compileOnly: an Android app has it in the platform.
    compileOnly("com.vaadin.external.google:android-json:0.0.20131108.vaadin1")
    testImplementation("com.vaadin.external.google:android-json:0.0.20131108.vaadin1")
    testImplementation(kotlin("test-junit"))
    testImplementation("junit:junit:4.13.2")
}
