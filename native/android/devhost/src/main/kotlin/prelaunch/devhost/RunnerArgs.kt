package prelaunch.devhost

import java.io.File

/** A command line the runner cannot use: it prints the message and exits with 2. */
class RunnerArgsException(message: String) : Exception(message)

/** What the development host tells its runner on the command line. */
class RunnerArgs(
    val appName: String,
    val packageUrl: String,
    /** 64 lower-case hex digits, or null: getSha256 answers null, install hashes a fresh download. */
    val packageSha256: String?,
    val temporaryDirectory: File,
    val supportDirectory: File,
) {
    companion object {
        private val FLAGS = setOf("--app-name", "--package-url", "--package-sha256", "--temporary", "--support")
        private val SHA256 = Regex("^[0-9a-f]{64}$")

        fun parse(args: Array<String>): RunnerArgs {
            val given = mutableMapOf<String, String>()
            var at = 0
            while (at < args.size) {
                val flag = args[at]
                if (flag !in FLAGS) throw RunnerArgsException("unknown argument $flag")
                val value = args.getOrNull(at + 1) ?: throw RunnerArgsException("$flag needs a value")
                if (given.put(flag, value) != null) throw RunnerArgsException("$flag given twice")
                at += 2
            }
            fun required(flag: String) = given[flag] ?: throw RunnerArgsException("$flag is required")
            val sha256 = given["--package-sha256"]
            if (sha256 != null && !SHA256.matches(sha256)) {
                throw RunnerArgsException("--package-sha256 takes 64 lower-case hex digits")
            }
            return RunnerArgs(
                appName = required("--app-name"),
                packageUrl = required("--package-url"),
                packageSha256 = sha256,
                temporaryDirectory = File(required("--temporary")),
                supportDirectory = File(required("--support")),
            )
        }
    }
}
